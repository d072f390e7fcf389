import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Phone } from '../testing/phone';
import { onDashboard, openFromDashboard } from '../testing/quotes';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';
import type { QuoteListScreen } from './QuoteLists.logic';
import type { ViewPDFScreen } from './ViewPDF.logic';
import type { ViewQuotesInvoicesScreen } from './ViewQuotesInvoices.logic';

let service: RunningService;
let phone: Phone;
before(async () => {
  service = await startService();
  phone = await onDashboard('agent', service.demoPassword, { serviceUrl: service.url });
});
after(() => service.stop());

/** The viewer opened by the eye of the first entry of a list (the combined screen through the stack). */
async function viewerFrom(route: 'Quotes' | 'Invoices' | 'QuotesInvoices', side: 'quotes' | 'invoices') {
  while (phone.route() !== 'Dashboard') phone.app.stack.goBack();
  if (route === 'QuotesInvoices') phone.app.stack.navigate(route);
  else openFromDashboard(phone, route);
  const list = phone.top<QuoteListScreen>();
  await until(() => list.state.answered[side], 'the list');
  const entry = list.state[side][0]!;
  list.view(side, entry);
  const viewer = phone.top<ViewQuotesInvoicesScreen>();
  return { viewer, id: entry.id as number, route };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('reaching the document', () => {
  it('keeps showing the quote document until the user leaves; the list then loads once', async () => {
    const { viewer, id } = await viewerFrom('Quotes', 'quotes');
    assert.equal(viewer.state.url, `${service.url}/QuotePDF/${id}`);
    const doc = `${service.url}/storage/Quotes/Quote-${id}.pdf?token=x`;
    for (let i = 0; i < 3; i++) viewer.navigated(doc);
    assert.equal(viewer.state.document, doc);
    // Well past the moment a viewer that closed itself would have gone.
    await wait(1000);
    assert.equal(phone.route(), 'ViewQuotesInvoices');
    const loadsBefore = phone.sent.filter((b) => b.userStep === '41').length;
    viewer.leave();
    viewer.leave();
    assert.deepEqual(
      phone.app.stack.stack.slice(-2).map((e) => e.route),
      ['Dashboard', 'Quotes'],
      'left once: the list is still there',
    );
    await settle();
    assert.equal(phone.sent.filter((b) => b.userStep === '41').length, loadsBefore + 1, 'the list reloads once');
  });

  it('holds the invoice document of a viewer opened from Invoices', async () => {
    const { viewer, id } = await viewerFrom('Invoices', 'invoices');
    viewer.navigated(`${service.url}/storage/Invoices/Quote-${id}.pdf`);
    assert.equal(viewer.state.document, `${service.url}/storage/Invoices/Quote-${id}.pdf`);
  });

  it("holds neither another entry's document, the page itself, nor anything in an id-less viewer", async () => {
    const { viewer, id } = await viewerFrom('Quotes', 'quotes');
    viewer.navigated(`${service.url}/storage/Quotes/Quote-${id}0.pdf`);
    viewer.navigated(`${service.url}/storage/Quotes/Quote-${id + 1}.pdf`);
    viewer.navigated(`${service.url}/QuotePDF/${id}`);
    assert.equal(viewer.state.document, null);
    const combined = await viewerFrom('QuotesInvoices', 'quotes');
    assert.equal(combined.viewer.state.id, null);
    combined.viewer.navigated(`${service.url}/storage/Quotes/Quote-${combined.id}.pdf`);
    assert.equal(combined.viewer.state.document, null);
    assert.equal(phone.route(), 'ViewQuotesInvoices');
  });

  it('the back key leaves the document for the list', async () => {
    const { viewer, id } = await viewerFrom('Quotes', 'quotes');
    viewer.navigated(`${service.url}/storage/Quotes/Quote-${id}.pdf`);
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Quotes');
  });

  it('shows the busy indicator until the first page has loaded, and has the session header for the phone', async () => {
    const { viewer } = await viewerFrom('Quotes', 'quotes');
    assert.equal(viewer.state.loading, true);
    await until(() => viewer.state.headers !== null, 'the session header');
    assert.match(viewer.state.headers!.Authorization!, /^Bearer \S{20,}$/);
    viewer.pageLoaded();
    assert.equal(viewer.state.loading, false);
  });
});

describe('the PDF screen', () => {
  it('takes its address from the parameters', async () => {
    const url = `${service.url}/storage/Quotes/Quote-701.pdf`;
    phone.app.stack.navigate('ViewPDF', { url });
    const screen = phone.top<ViewPDFScreen>();
    assert.equal(screen.state.url, url);
    await until(() => screen.state.headers !== null, 'the session header');
    phone.app.stack.goBack();
  });
});
