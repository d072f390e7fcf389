import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sameId } from '../core/json';
import type { Phone, PhoneOptions } from '../testing/phone';
import { onDashboard, openFromDashboard, sentFrom } from '../testing/quotes';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import {
  dayOf,
  INVOICE_SUBMITTED,
  NO_QUOTE,
  quoteLabel,
  WRONG_PROPERTY,
  type AddInvoiceScreen,
} from './AddInvoice.logic';
import type { AddQuoteScreen } from './AddQuote.logic';
import { INCOMPLETE } from './lineItems';
import type { QuoteListScreen } from './QuoteLists.logic';

let service: RunningService;
/** The property of the quote with the lines 2,1 / Paint,Brush, raised before the tests. */
let paintQuote: { quote_no: unknown; property_id: unknown };

before(async () => {
  service = await startService();
  // The contractor raises the quote the tests invoice, through the add-quote screen.
  const phone = await contractor();
  const list = await open(phone, 'Quotes');
  list.add();
  phone.app.dialogs.press('OK');
  const form = phone.top<AddQuoteScreen>();
  await until(() => form.state.properties.length > 1, 'the properties');
  form.chooseProperty(2);
  form.chooseVat('20');
  form.editQuantity(0, '2');
  form.editDescription(0, 'Paint');
  form.editUnitPrice(0, '12.5');
  form.addRow();
  form.editQuantity(1, '1');
  form.editDescription(1, 'Brush');
  form.editUnitPrice(1, '7.99');
  const count = list.state.quotes.length;
  await form.submit();
  await until(() => list.state.quotes.length === count + 1, 'the new quote in the list');
  const quote = list.state.quotes.at(-1)!;
  paintQuote = { quote_no: quote.quote_no, property_id: quote.property_id };
});
after(() => service.stop());

const contractor = () => onDashboard('contractor', service.demoPassword, { serviceUrl: service.url });

async function open(phone: Phone, choice: 'Quotes' | 'Invoices') {
  openFromDashboard(phone, choice);
  const list = phone.top<QuoteListScreen>();
  await until(() => !list.state.animating, 'the list');
  return list;
}

/** AddInvoice from the Invoices list, once its quotes and properties are in. */
async function addInvoice(intercept?: PhoneOptions['intercept']) {
  const pushes: unknown[] = [];
  const phone = await onDashboard('contractor', service.demoPassword, {
    serviceUrl: service.url,
    intercept: (req, real) => {
      if (req.url.includes('/realtime/PushMessages')) pushes.push(req.body);
      return intercept?.(req, real) ?? null;
    },
  });
  const list = await open(phone, 'Invoices');
  const sent = sentFrom(phone);
  list.add();
  phone.app.dialogs.press('OK');
  const screen = phone.top<AddInvoiceScreen>();
  await until(
    () => screen.state.quote_refrences.length > 0 && screen.state.properties.length > 0,
    'the quotes and the properties',
  );
  const position = (quoteNo: unknown) => screen.state.quote_refrences.findIndex((q) => q.quote_no === quoteNo) + 1;
  return { phone, screen, sent, list, pushes, position };
}

const plainAlert = (phone: Phone) => {
  const d = phone.app.dialogs.current();
  return d?.kind === 'alert' && d.title === null ? d.message : null;
};

describe('the start and the quotes offered', () => {
  it("sends '35', '45' and '38' with the stored contractor id; labels every quote by its status", async () => {
    const { phone, screen, sent } = await addInvoice();
    const contractorId = await phone.app.store.get('contractorId');
    assert.deepEqual(
      sent().filter((b) => ['35', '45', '38'].includes(String(b.userStep))),
      [
        { userStep: '35', id: 101 },
        { userStep: '45', contractor_id: contractorId },
        { userStep: '38', id: 101, contractor: contractorId },
      ],
    );
    assert.deepEqual(screen.state.quote_refrences.slice(0, 3).map(quoteLabel), [
      '1 (APPROVED)',
      '2 (IN REVIEW)',
      '3 (REJECTED)',
    ]);
    assert.equal(quoteLabel({ quote_no: 7, status: '5' }), '7');
  });
});

describe('a quote fills the form', () => {
  it('"2,1" fills two lines, the amounts, the rate and the property; another property is then refused', async () => {
    const { phone, screen, sent, position } = await addInvoice();
    screen.chooseQuote(position(paintQuote.quote_no));
    const { editor, property } = screen.state;
    assert.deepEqual(
      editor.lines.map((l) => [l.quantity, l.description, l.unit_price, l.line_total]),
      [
        ['2', 'Paint', '12.5', '25.00'],
        ['1', 'Brush', '7.99', '7.99'],
      ],
    );
    assert.deepEqual([editor.subTotal, editor.vat, editor.total, editor.vatRate], ['32.99', '6.60', '39.59', '20']);
    assert.ok(sameId(property?.id, paintQuote.property_id));

    const other = screen.state.properties.findIndex((p) => !sameId(p.id, paintQuote.property_id)) + 1;
    screen.chooseProperty(other);
    const before = sent().length;
    await screen.submit();
    assert.equal(plainAlert(phone), WRONG_PROPERTY);
    assert.equal(sent().length, before);
  });

  it('without a quote, "All Fields are required" with a capital F; so also after "Please select" again', async () => {
    const { phone, screen, position } = await addInvoice();
    screen.chooseProperty(1);
    screen.editQuantity(0, '1');
    screen.editDescription(0, 'A');
    screen.editUnitPrice(0, '1');
    await screen.submit();
    assert.equal(plainAlert(phone), NO_QUOTE);
    phone.app.dialogs.press('OK');
    screen.chooseQuote(position(paintQuote.quote_no));
    screen.chooseQuote(0);
    await screen.submit();
    assert.equal(plainAlert(phone), NO_QUOTE);
  });

  it('an edited loaded line is checked afresh: a line emptied is refused', async () => {
    const { phone, screen, position } = await addInvoice();
    screen.chooseQuote(position(paintQuote.quote_no));
    screen.editDescription(1, '');
    await screen.submit();
    assert.equal(plainAlert(phone), INCOMPLETE);
  });
});

describe('the due date and the submission', () => {
  it('a due date of 5 March goes out as -03-05; the invoice is stored, the message shows, the list reloads, no notice', async () => {
    const { phone, screen, sent, list, pushes, position } = await addInvoice();
    screen.chooseQuote(position(paintQuote.quote_no));
    screen.openPicker();
    assert.equal(screen.state.pickerOpen, true);
    screen.pickDate(new Date(2027, 2, 5, 15, 30));
    assert.deepEqual([screen.state.pickerOpen, screen.state.due_date], [false, '2027-03-05']);
    const count = list.state.invoices.length;
    await screen.submit();
    const invoice = sent().find((b) => b.userStep === '37')!;
    assert.deepEqual(Object.keys(invoice), [
      'userStep',
      'company_id',
      'contractor_id',
      'property_id',
      'quantities',
      'descriptions',
      'unit_prices',
      'line_totals',
      'sub_total',
      'total',
      'vate_rate',
      'quote_ref',
      'due_date',
      'idempotency_key',
    ]);
    assert.deepEqual(
      [invoice.quote_ref, invoice.due_date, invoice.quantities, invoice.sub_total, invoice.vate_rate],
      [paintQuote.quote_no, '2027-03-05', '2,1', '32.99', '20'],
    );
    const shown = phone.app.dialogs.current();
    assert.ok(shown?.kind === 'alert');
    assert.deepEqual([shown.title, shown.message, phone.route()], ['Fennick', INVOICE_SUBMITTED, 'Invoices']);
    await until(() => list.state.invoices.length === count + 1, 'the reloaded list');
    assert.deepEqual(pushes, []);
  });

  it("a contractor who leaves before '37' answers still gets the invoice stored and the message; the list stays", async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { phone, screen, list, position } = await addInvoice((req, real) =>
      req.body?.includes('"userStep":"37"') ? held.then(() => real(req)) : null,
    );
    screen.chooseQuote(position(paintQuote.quote_no));
    const count = list.state.invoices.length;
    const submitted = screen.submit();
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Invoices');
    answer();
    await submitted;
    const shown = phone.app.dialogs.current();
    assert.ok(shown?.kind === 'alert');
    assert.deepEqual([shown.message, phone.route()], [INVOICE_SUBMITTED, 'Invoices']);
    list.refresh();
    await until(() => list.state.invoices.length === count + 1, 'the stored invoice in the list');
  });

  it('without a due date the request carries null; a rejected quote may be invoiced', async () => {
    const { phone, screen, sent } = await addInvoice();
    const rejected = screen.state.quote_refrences.findIndex((q) => quoteLabel(q).endsWith(' (REJECTED)')) + 1;
    screen.chooseQuote(rejected);
    assert.ok(screen.state.property, 'the quote chose its property');
    await screen.submit();
    const invoice = sent().find((b) => b.userStep === '37')!;
    assert.equal(invoice.due_date, null);
    await until(() => phone.route() === 'Invoices', 'the stored invoice');
  });

  it('the picker closed without a choice the first time sets the due date to the day the screen opened', async () => {
    const { screen } = await addInvoice();
    const opened = screen.state.date;
    screen.openPicker();
    screen.pickDate(undefined);
    assert.deepEqual([screen.state.due_date, screen.state.date], [dayOf(opened), opened]);
    screen.pickDate(new Date(2027, 0, 9));
    screen.pickDate(undefined);
    assert.equal(screen.state.due_date, '2027-01-09', 'then the held date stays');
  });

  const days: [Date, string][] = [
    [new Date(2027, 2, 5), '2027-03-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(2028, 1, 29, 0, 0), '2028-02-29'],
  ];
  for (const [date, text] of days)
    it(`${date.toString().slice(0, 21)} is ${text} in local time`, () => assert.equal(dayOf(date.getTime()), text));
});
