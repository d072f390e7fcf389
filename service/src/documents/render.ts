import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { html, page, type SafeHtml } from '../pages/html';
import { money, STATUS_LABEL, type DocumentView } from './document';

export const titleOf = (doc: DocumentView) => `${doc.kind === 'quote' ? 'Quote' : 'Invoice'} No ${doc.number}`;

function facts(doc: DocumentView): [string, string][] {
  const rows: [string, string][] = [['Date', doc.date]];
  if (doc.kind === 'invoice') {
    if (doc.quoteRef !== null) rows.push(['Quote ref', String(doc.quoteRef)]);
    rows.push(['Due date', doc.dueDate ?? 'none']);
  }
  rows.push(['Status', STATUS_LABEL[doc.status] ?? doc.status]);
  return rows;
}

export function documentPage(doc: DocumentView): SafeHtml {
  return page(titleOf(doc), documentContent(doc));
}

/** The document's cards without a page around them: its own page and the agency workspace show the same. */
export function documentContent(doc: DocumentView): SafeHtml {
  return html`<section class="card">
      <dl>
        ${facts(doc).map(
          ([k, v]) =>
            html`<dt>${k}</dt>
              <dd>${v}</dd>`,
        )}
      </dl>
    </section>
    <section class="card">
      <h2>Company</h2>
      <p>
        <strong>${doc.company.name}</strong
        ><br />${doc.company.lines.map((l) => html`${l}<br />`)}${doc.company.phone ? html`Phone ${doc.company.phone}<br />` : ''}${doc.company.email ?? ''}
      </p>
      <h2>Contractor</h2>
      <p>${doc.contractor.name}${doc.contractor.phone ? html`<br />Phone ${doc.contractor.phone}` : ''}</p>
      <h2>Property</h2>
      <p>
        <strong>${doc.property.name}</strong
        ><br />${doc.property.lines.map((l, i) => html`${i ? html`<br />` : ''}${l}`)}
      </p>
    </section>
    <section class="card">
      <h2>Lines</h2>
      <table>
        <tr>
          <th class="num">Qty</th>
          <th>Description</th>
          <th class="num">Unit price</th>
          <th class="num">Total</th>
        </tr>
        ${doc.lines.map(
          (l) =>
            html`<tr>
              <td class="num">${l.quantity}</td>
              <td>${l.description}</td>
              <td class="num">${money(l.unitPrice)}</td>
              <td class="num">${money(l.lineTotal)}</td>
            </tr>`,
        )}
        <tr>
          <th colspan="3" class="num">Sub total</th>
          <td class="num">${doc.subTotal}</td>
        </tr>
        <tr>
          <th colspan="3" class="num">VAT ${doc.vatRate}%</th>
          <td class="num">${doc.vat}</td>
        </tr>
        <tr>
          <th colspan="3" class="num">Total</th>
          <td class="num"><strong>${doc.total}</strong></td>
        </tr>
      </table>
    </section>`;
}

/**
 * Writes the PDF next to its final name and moves it there, so a reader never sees half a file. The
 * draft's name is drawn and made new (an instance beside this one on the folder may be writing the same
 * document, with the same process id in its own container).
 */
export async function writePdf(doc: DocumentView, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomBytes(8).toString('hex')}.part`;
  const pdf = new PDFDocument({ size: 'A4', margin: 50, info: { Title: titleOf(doc), Author: doc.company.name } });
  const done = new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    out.on('finish', resolve);
    out.on('error', reject);
    pdf.pipe(out);
  });

  const green = '#61a800';
  pdf.fillColor(green).font('Helvetica-Bold').fontSize(22).text(titleOf(doc));
  pdf.moveDown(0.5).fillColor('#1f2a33').font('Helvetica').fontSize(10);
  for (const [k, v] of facts(doc)) pdf.text(`${k}: ${v}`);

  const block = (heading: string, lines: string[]) => {
    pdf.moveDown(0.8).font('Helvetica-Bold').fontSize(11).text(heading);
    pdf.font('Helvetica').fontSize(10);
    for (const l of lines) pdf.text(l);
  };
  block('Company', [
    doc.company.name,
    ...doc.company.lines,
    ...(doc.company.phone ? [`Phone ${doc.company.phone}`] : []),
    ...(doc.company.email ? [doc.company.email] : []),
  ]);
  block('Contractor', [doc.contractor.name, ...(doc.contractor.phone ? [`Phone ${doc.contractor.phone}`] : [])]);
  block('Property', [doc.property.name, ...doc.property.lines]);

  // Columns: quantity, description, unit price, line total.
  const left = pdf.page.margins.left;
  const width = pdf.page.width - left - pdf.page.margins.right;
  const cols = [
    { x: left, w: 45, align: 'right' as const },
    { x: left + 60, w: width - 60 - 180, align: 'left' as const },
    { x: left + width - 170, w: 80, align: 'right' as const },
    { x: left + width - 80, w: 80, align: 'right' as const },
  ];
  const row = (cells: string[], bold = false) => {
    if (pdf.y > pdf.page.height - pdf.page.margins.bottom - 40) pdf.addPage();
    const y = pdf.y;
    pdf.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(10);
    let bottom = y;
    cells.forEach((text, i) => {
      const c = cols[i]!;
      pdf.text(text, c.x, y, { width: c.w, align: c.align });
      bottom = Math.max(bottom, pdf.y);
    });
    pdf.x = left;
    pdf.y = bottom + 4;
  };
  pdf.moveDown(1);
  row(['Qty', 'Description', 'Unit price', 'Total'], true);
  pdf
    .moveTo(left, pdf.y - 2)
    .lineTo(left + width, pdf.y - 2)
    .strokeColor('#b7c0c8')
    .stroke();
  for (const l of doc.lines) row([l.quantity, l.description, money(l.unitPrice), money(l.lineTotal)]);
  pdf
    .moveTo(left, pdf.y)
    .lineTo(left + width, pdf.y)
    .stroke();
  pdf.y += 6;
  row(['', '', 'Sub total', doc.subTotal]);
  row(['', '', `VAT ${doc.vatRate}%`, doc.vat]);
  row(['', '', 'Total', doc.total], true);

  pdf.end();
  try {
    await done;
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
