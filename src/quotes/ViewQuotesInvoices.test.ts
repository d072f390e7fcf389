import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Phone } from '../testing/phone';
import { onDashboard, openFromDashboard } from '../testing/quotes';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';
import type { QuoteListScreen } from './QuoteLists.logic';
import type { ViewPDFScreen } from './ViewPDF.logic';
import { CLOSE_AFTER_MS, type ViewQuotesInvoicesScreen } from './ViewQuotesInvoices.logic';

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

describe('closing on the document', () => {
  it('three reports of the quote document address close the viewer once, and the list stays', async () => {
    const { viewer, id } = await viewerFrom('Quotes', 'quotes');
    assert.equal(viewer.state.url, `${service.url}/QuotePDF/${id}`);
    const doc = `${service.url}/storage/Quotes/Quote-${id}.pdf?token=x`;
    for (let i = 0; i < 3; i++) viewer.navigated(doc);
    assert.equal(phone.route(), 'ViewQuotesInvoices', 'not before the half second');
    await until(() => phone.route() === 'Quotes', 'the viewer closing', 5000);
    await wait(CLOSE_AFTER_MS * 2);
    assert.deepEqual(
      phone.app.stack.stack.slice(-2).map((e) => e.route),
      ['Dashboard', 'Quotes'],
      'closed once: the list is still there',
    );
  });

  it('the invoice document address closes a viewer opened from Invoices', async () => {
    const { viewer, id } = await viewerFrom('Invoices', 'invoices');
    viewer.navigated(`${service.url}/storage/Invoices/Quote-${id}.pdf`);
    await until(() => phone.route() === 'Invoices', 'the viewer closing', 5000);
  });

  it("another entry's document, the page itself and an id-less viewer never close it", async () => {
    const { viewer, id } = await viewerFrom('Quotes', 'quotes');
    viewer.navigated(`${service.url}/storage/Quotes/Quote-${id}0.pdf`);
    viewer.navigated(`${service.url}/storage/Quotes/Quote-${id + 1}.pdf`);
    viewer.navigated(`${service.url}/QuotePDF/${id}`);
    const combined = await viewerFrom('QuotesInvoices', 'quotes');
    assert.equal(combined.viewer.state.id, null);
    combined.viewer.navigated(`${service.url}/storage/Quotes/Quote-${combined.id}.pdf`);
    await wait(CLOSE_AFTER_MS * 2);
    assert.equal(phone.route(), 'ViewQuotesInvoices');
    await settle();
    assert.equal(viewer.state.id, id);
  });

  it('the back key before the half second closes it once; the timer then does nothing', async () => {
    const { viewer, id } = await viewerFrom('Quotes', 'quotes');
    viewer.navigated(`${service.url}/storage/Quotes/Quote-${id}.pdf`);
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Quotes');
    await wait(CLOSE_AFTER_MS * 2);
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
