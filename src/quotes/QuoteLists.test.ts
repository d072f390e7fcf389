/*
 * Drives the quote and invoice list screens through their logic, without drawing anything, against
 * a service process that runs for the whole file. Each test signs in on a phone of its own, opens
 * a list, calls the screen's methods as taps would, and then compares the request bodies sent, the
 * screen state, the current dialog and the route. Status changes are stored by the service, so the
 * tests that expect the starting statuses come before the approval tests that alter them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { Phone } from '../testing/phone';
import { onDashboard, openFromDashboard, sentFrom, type QuoteAccount } from '../testing/quotes';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import { addressOf, numberOf, statusPicture, type QuoteListScreen, type Side } from './QuoteLists.logic';

/**
 * Set once in before and shared by the tests. phoneOf reads it when it is called, so it must be
 * called from inside a test, not while the describe blocks are being built.
 */
let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/**
 * The intercept's type is taken from the options of onDashboard, so the two cannot drift apart.
 * Left out, it is undefined and requests go to the service.
 */
const phoneOf = (account: QuoteAccount, intercept?: Parameters<typeof onDashboard>[2]['intercept']) =>
  onDashboard(account, service.demoPassword, { serviceUrl: service.url, intercept });

/** The list opened from the Dashboard, once its first load has answered. */
async function listOf(phone: Phone, choice: 'Quotes' | 'Invoices') {
  // Recording has to begin before the list opens, because opening it sends the first load. Taken
  // later, sent() would miss the request that the role tests compare.
  const sent = sentFrom(phone);
  openFromDashboard(phone, choice);
  const screen = phone.top<QuoteListScreen>();
  await until(() => !screen.state.animating, 'the first load');
  return { screen, sent };
}

/** The combined screen, which no screen opens: reached through the stack itself. */
async function combinedOf(phone: Phone) {
  const sent = sentFrom(phone);
  phone.app.stack.navigate('QuotesInvoices');
  const screen = phone.top<QuoteListScreen>();
  // Two loads run here, so the wait is on the answered flag of each side. The single animating
  // flag does not say which side has its reply.
  await until(() => screen.state.answered.quotes && screen.state.answered.invoices, 'both loads');
  return { screen, sent };
}

/**
 * Reduces each entry to its number and picture name, so a whole list compares as pairs such as
 * ['2', 'review'].
 */
const rows = (screen: QuoteListScreen, side: Side) =>
  screen.state[side].map((e) => [numberOf(side, e), statusPicture(e.status)]);

describe('what each role sees', () => {
  for (const account of ['agent', 'company'] as const) {
    it(`${account}: the company's quotes from '41', no add button, every status picture opens the dialog`, async () => {
      const phone = await phoneOf(account);
      const { screen, sent } = await listOf(phone, 'Quotes');
      // The whole list of bodies is compared, so a second request or an extra field would fail
      // here as well as a wrong step.
      assert.deepEqual(sent(), [{ userStep: '41', id: 101 }]);
      assert.equal(phone.route(), 'Quotes');
      assert.deepEqual(rows(screen, 'quotes'), [
        ['1', 'approved'],
        ['2', 'review'],
        ['3', 'rejected'],
      ]);
      assert.equal(screen.canAdd, false);
      // Entries already approved or rejected are tried too, not only the one in review. Closing
      // the dialog each time makes the next check depend on its own openApproval call.
      for (const entry of screen.state.quotes) {
        screen.openApproval('quotes', entry);
        assert.deepEqual([screen.state.modalVisible, screen.state.type, screen.state.id], [true, 'Q', entry.id]);
        screen.closeDialog();
      }
    });
  }

  it("contractor: the own invoices from '40' with the stored company and account ids; the pictures do nothing", async () => {
    const phone = await phoneOf('contractor');
    const { screen, sent } = await listOf(phone, 'Invoices');
    const accountId = await phone.app.store.get('id');
    // Unlike the agent's request, this one carries the contractor's account id beside the company
    // id. The expected value is read from the phone's store instead of being written out.
    assert.deepEqual(sent(), [{ userStep: '40', id: 101, contractor: accountId }]);
    assert.deepEqual(rows(screen, 'invoices'), [
      ['1', 'approved'],
      ['2', 'review'],
      ['3', 'rejected'],
    ]);
    // The pattern needs a non-space at the start and at least two space-separated words at the
    // end, so an empty first part that left a leading space would fail.
    assert.match(addressOf(screen.state.invoices[0]!), /^\S.* \S+ \S+$/, 'building, street, town, city, post code');
    assert.equal(screen.canAdd, true);
    // Entry 1 is the one in review, which an agent could open. The role alone keeps the dialog
    // shut, and the check sits in the screen's logic, not just in the view.
    screen.openApproval('invoices', screen.state.invoices[1]!);
    assert.equal(screen.state.modalVisible, false);
  });

  it('a contractor without documents: the no-rows marker leaves the list empty and stops the busy indicator', async () => {
    const phone = await phoneOf('electrician');
    const { screen, sent } = await listOf(phone, 'Quotes');
    assert.deepEqual(
      sent().map((b) => b.userStep),
      ['38'],
    );
    assert.deepEqual(screen.state.quotes, []);
    // Both flags matter: animating removes the busy indicator, and answered lets the view show its
    // empty text in place of a blank list.
    assert.deepEqual([screen.state.animating, screen.state.answered.quotes], [false, true]);
  });

  it('the combined screen loads both lists of the role and starts on the quotes side', async () => {
    const phone = await phoneOf('agent');
    const { screen, sent } = await combinedOf(phone);
    // The steps are sorted because the two loads may be sent in either order.
    assert.deepEqual(
      sent()
        .map((b) => b.userStep)
        .sort(),
      ['41', '42'],
    );
    assert.deepEqual([screen.side, screen.state.quotes.length, screen.state.invoices.length], ['quotes', 3, 3]);
    screen.choose('second');
    assert.equal(screen.side, 'invoices');
  });
});

describe('status pictures', () => {
  // Numbers and numeric strings both count, as 1 and '2' show. Null must stay without a picture,
  // although Number(null) is 0 and a bare conversion would turn it into 'review'.
  const cases: [unknown, string | null][] = [
    ['0', 'review'],
    [1, 'approved'],
    ['2', 'rejected'],
    ['3', null],
    [null, null],
    ['', null],
  ];
  for (const [status, picture] of cases)
    it(`status ${JSON.stringify(status)} shows ${picture ?? 'no picture'}`, () =>
      assert.equal(statusPicture(status as never), picture));

  it('an entry in status "3" offers nothing to tap, even to an agent', async () => {
    const phone = await phoneOf('agent');
    const { screen } = await listOf(phone, 'Quotes');
    // The entry is a copy with another status, so the list in the state is untouched. An agent may
    // open the dialog for the other statuses, which leaves the status as the only reason for it to
    // stay closed.
    screen.openApproval('quotes', { ...screen.state.quotes[0]!, status: '3' });
    assert.equal(screen.state.modalVisible, false);
  });
});

describe('the approval dialog', () => {
  it('"Reject" on an invoice sends \'44\' with "2", closes the dialog on the reply and reloads with \'42\'', async () => {
    const phone = await phoneOf('agent');
    const { screen } = await listOf(phone, 'Invoices');
    const first = screen.state.invoices[0]!;
    screen.openApproval('invoices', first);
    // Recording starts after the list has loaded, so the first '42' is not counted and the one
    // expected below can only be the reload.
    const sent = sentFrom(phone);
    await screen.reject();
    // The order is part of the check: a reload sent before the change could bring back the old
    // status. Awaiting reject() covers both requests.
    assert.deepEqual(sent(), [
      { userStep: '44', id: first.id, status: '2' },
      { userStep: '42', id: 101 },
    ]);
    assert.deepEqual([screen.state.modalVisible, screen.state.animating], [false, false]);
    // Read from the state again, because first is the entry as it was before the reload.
    assert.equal(statusPicture(screen.state.invoices[0]!.status), 'rejected', 'the reload shows the new status');
  });

  it('"Approve" on a quote in review sends \'43\' with "1" and the picture changes', async () => {
    const phone = await phoneOf('company');
    const { screen } = await listOf(phone, 'Quotes');
    // Chosen by its picture rather than its position, so the test does not depend on where the
    // entry in review stands in the list.
    const inReview = screen.state.quotes.find((q) => statusPicture(q.status) === 'review')!;
    screen.openApproval('quotes', inReview);
    const sent = sentFrom(phone);
    await screen.approve();
    assert.deepEqual(sent(), [
      { userStep: '43', id: inReview.id, status: '1' },
      { userStep: '41', id: 101 },
    ]);
    // Found by id, so the check holds even if the reload returns the entries in another order. The
    // name hides the imported after hook inside this test only.
    const after = screen.state.quotes.find((q) => q.id === inReview.id)!;
    assert.equal(statusPicture(after.status), 'approved');
  });

  it('on the combined screen the dialog acts on the kind of the entry tapped', async () => {
    const phone = await phoneOf('agent');
    const { screen } = await combinedOf(phone);
    screen.choose('second');
    screen.openApproval('invoices', screen.state.invoices[2]!);
    const sent = sentFrom(phone);
    await screen.approve();
    // Only the invoices are loaded again: '42' follows the change, and no '41' is sent for the
    // quotes side.
    assert.deepEqual(
      sent().map((b) => b.userStep),
      ['44', '42'],
    );
  });

  it('a change that cannot reach the service keeps the dialog open, stops the indicator and says so', async () => {
    // The intercept reads this flag at every request. While it is false, null lets the request
    // through, so sign-in and the first load succeed; once it is true, each request fails as a
    // lost connection would.
    let offline = false;
    const phone = await phoneOf('agent', () => (offline ? Promise.reject(new Error('offline')) : null));
    const { screen } = await listOf(phone, 'Quotes');
    screen.openApproval('quotes', screen.state.quotes[0]!);
    offline = true;
    await screen.reject();
    // The dialog stays open, so the agent can press the button again without finding the entry a
    // second time.
    assert.deepEqual([screen.state.modalVisible, screen.state.animating], [true, false]);
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
  });

  it('the back key closes the dialog and sends nothing; the next one leaves the list', async () => {
    const phone = await phoneOf('agent');
    const { screen } = await listOf(phone, 'Quotes');
    screen.openApproval('quotes', screen.state.quotes[0]!);
    const sent = sentFrom(phone);
    // The open dialog takes the first press, so the route must still be 'Quotes'. Only the second
    // press reaches the stack.
    phone.app.platform.backKey.press();
    assert.deepEqual([phone.route(), screen.state.modalVisible, sent()], ['Quotes', false, []]);
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Dashboard');
  });
});

describe('viewing and adding', () => {
  it('"View" from Quotes and Invoices opens the PDF page with the id; from the combined screen the page without it', async () => {
    const phone = await phoneOf('agent');
    const base = service.url;
    const seen: unknown[] = [];
    // Notes the page on top and steps back to the list, so it must directly follow a view() call.
    // Called twice in a row it would record the list and leave it.
    const record = () => {
      const entry = phone.app.stack.top!;
      seen.push([entry.route, entry.params]);
      phone.app.stack.goBack();
    };

    const quotes = (await listOf(phone, 'Quotes')).screen;
    quotes.view('quotes', quotes.state.quotes[0]!);
    record();
    // record() has returned to the list; this further step returns to the Dashboard, from which
    // the next list is opened.
    phone.app.stack.goBack();
    const invoices = (await listOf(phone, 'Invoices')).screen;
    invoices.view('invoices', invoices.state.invoices[1]!);
    record();
    phone.app.stack.goBack();
    const combined = (await combinedOf(phone)).screen;
    combined.view('quotes', combined.state.quotes[0]!);
    record();
    combined.view('invoices', combined.state.invoices[0]!);
    record();

    // The screens are already off the stack, but their last state can still be read for the ids.
    const q = quotes.state.quotes[0]!.id;
    const i = invoices.state.invoices[1]!.id;
    const i0 = combined.state.invoices[0]!.id;
    assert.deepEqual(seen, [
      ['ViewQuotesInvoices', { title: 'Quote Details', url: `${base}/QuotePDF/${q}`, id: q }],
      ['ViewQuotesInvoices', { title: 'Invoice Details', url: `${base}/InvoicePDF/${i}`, id: i }],
      ['ViewQuotesInvoices', { title: 'Quote Details', url: `${base}/ViewQuoteApp/${q}` }],
      ['ViewQuotesInvoices', { title: 'Invoice Details', url: `${base}/ViewInvoiceApp/${i0}` }],
    ]);
  });

  // Each row holds the route, the radio to choose, the question expected and the screen that "OK"
  // opens.
  const adds: ['Quotes' | 'Invoices' | 'QuotesInvoices', 'first' | 'second', string, string][] = [
    ['Quotes', 'first', 'You selected Quote, click OK to proceed', 'AddQuote'],
    ['Invoices', 'first', 'You selected Invoice, click OK to proceed', 'AddInvoice'],
    ['QuotesInvoices', 'first', 'You selected Quote, click OK to proceed', 'AddQuote'],
    ['QuotesInvoices', 'second', 'You selected Invoice, click OK to proceed', 'AddInvoice'],
  ];
  for (const [route, checked, text, target] of adds) {
    it(`${route}${route === 'QuotesInvoices' ? ` (${checked} side)` : ''}: the add button asks "${text}"; "OK" opens ${target}`, async () => {
      const phone = await phoneOf('contractor');
      const screen =
        route === 'QuotesInvoices' ? (await combinedOf(phone)).screen : (await listOf(phone, route)).screen;
      // The single-list screens get 'first' as well. On Invoices it must still lead to the invoice
      // question, so the side there does not follow the radio value.
      screen.choose(checked);
      screen.add();
      const dialog = phone.app.dialogs.current();
      // Besides checking, this narrows the dialog's type to an alert, so that the title, message
      // and buttons below compile.
      assert.ok(dialog?.kind === 'alert');
      assert.deepEqual(
        [dialog.title, dialog.message, dialog.buttons.map((b) => b.label), dialog.cancelable],
        ['Fennick', text, ['Cancel', 'OK'], false],
      );
      phone.app.dialogs.press('OK');
      assert.equal(phone.route(), target);
    });
  }

  it('"Cancel" closes the question, logs "Cancel Pressed" and stays on the list', async () => {
    const phone = await phoneOf('contractor');
    const { screen } = await listOf(phone, 'Quotes');
    screen.add();
    // dismiss() returns true even though the question stays open, so the next line looks at the
    // current dialog itself.
    assert.equal(phone.app.dialogs.dismiss(), true);
    assert.ok(phone.app.dialogs.current(), 'a tap beside it does not close it');
    phone.app.dialogs.press('Cancel');
    assert.deepEqual([phone.app.dialogs.current(), phone.route()], [null, 'Quotes']);
    assert.match(phone.app.log.text(), /Cancel Pressed/);
  });

  it("returning from the add screen reloads the list with '38'", async () => {
    const phone = await phoneOf('contractor');
    const { screen } = await listOf(phone, 'Quotes');
    screen.add();
    phone.app.dialogs.press('OK');
    // Started once the add screen is open, so a '38' seen later must come from the return and not
    // from the first load.
    const sent = sentFrom(phone);
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Quotes');
    await until(() => sent().some((b) => b.userStep === '38'), 'the reload');
  });

  it('a pull to refresh loads again and ends when the reply is in', async () => {
    const phone = await phoneOf('contractor');
    const { screen } = await listOf(phone, 'Invoices');
    const sent = sentFrom(phone);
    // Not awaited on purpose: refreshing has to be true as soon as the call returns, before any
    // reply can arrive.
    screen.refresh();
    assert.equal(screen.state.refreshing, true);
    await until(() => !screen.state.refreshing, 'the refresh');
    assert.deepEqual(
      sent().map((b) => b.userStep),
      ['40'],
    );
  });

  it('a load that cannot reach the service stops the indicator, keeps the list and says so', async () => {
    let offline = false;
    const phone = await phoneOf('agent', () => (offline ? Promise.reject(new Error('offline')) : null));
    const { screen } = await listOf(phone, 'Quotes');
    offline = true;
    screen.refresh();
    await until(() => !screen.state.refreshing, 'the failed refresh');
    // The three quotes from the earlier load survive, because a failed refresh must not empty the
    // list.
    assert.equal(screen.state.quotes.length, 3);
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
  });
});
