import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import { fileKeyValueStore } from '../platform/keyValue.node';
import type { AddIssueScreen } from '../reporting/AddIssue.logic';
import type { AddInvoiceScreen } from '../quotes/AddInvoice.logic';
import type { AddQuoteScreen } from '../quotes/AddQuote.logic';
import { atDashboard } from '../testing/issuePhones';
import { newPhone, type Phone } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { tempDir } from '../testing/tempDirs';
import { CapturedLog, until } from '../testing/testApp';
import { AccountStore } from './accountStore';
import { DraftKeeper, draftOfferText, FormDraft, type DraftOffer } from './drafts';
import type { JsonObject } from './json';

const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

function storeOf(file: string): AccountStore {
  return new AccountStore(fileKeyValueStore(file), new CapturedLog());
}

describe('a form draft', () => {
  /** A form of one text field with its draft, as a screen wires it. */
  function form(store: AccountStore, now = () => 1_000) {
    const f = {
      text: '',
      offer: null as DraftOffer | null,
      draft: null as unknown as FormDraft,
      type(text: string) {
        f.text = text;
        f.draft.changed();
      },
    };
    f.draft = new FormDraft(store, 'AddQuote', now, {
      fields: () => (f.text === '' ? null : { text: f.text }),
      offer: (offer) => (f.offer = offer),
      restore: async (fields: JsonObject) => f.type(String(fields.text)),
    });
    return f;
  }

  it('is kept per account, offered on an untouched form, restored, and dropped once sent', async () => {
    const file = join(tempDir('fennick-drafts-'), 'store.json');
    const store = storeOf(file);
    await store.save('id', 3);
    const first = form(store);
    await first.draft.open();
    first.type('Replace the washer');
    await store.get('id');

    // A reload: the store read anew from its file.
    const reloadedStore = storeOf(file);
    const again = form(reloadedStore);
    await again.draft.open();
    assert.deepEqual(again.offer, { savedAt: 1_000, text: draftOfferText(1_000) });
    await again.draft.restore();
    assert.deepEqual([again.text, again.offer], ['Replace the washer', null]);

    // Another account on the same phone sees nothing of it.
    await store.save('id', 4);
    const other = form(store);
    await other.draft.open();
    assert.equal(other.offer, null);

    await store.save('id', 3);
    again.draft.drop();
    again.type('typed after the form was sent');
    await reloadedStore.get('id');
    const afterSend = form(storeOf(file));
    await afterSend.draft.open();
    assert.equal(afterSend.offer, null, 'a sent form leaves no draft');
  });

  it('is not overwritten by a form opening empty; typing while it is offered replaces it; discard removes it', async () => {
    const store = storeOf(join(tempDir('fennick-drafts-'), 'store.json'));
    await store.save('id', 3);
    const keeper = new DraftKeeper(store, 'AddQuote', () => 5);
    await keeper.open();
    keeper.keep({ text: 'old' });

    const typing = form(store);
    typing.draft.changed(); // a load answering before the draft is read: nothing is written
    await typing.draft.open();
    assert.notEqual(typing.offer, null);
    typing.type('new');
    assert.equal(typing.offer, null, 'the offer goes with the first change');
    const seen = form(store);
    await seen.draft.open();
    assert.notEqual(seen.offer, null);
    await seen.draft.restore();
    assert.equal(seen.text, 'new');

    const discarding = form(store);
    await discarding.draft.open();
    discarding.draft.discard();
    const last = form(store);
    await last.draft.open();
    assert.equal(last.offer, null);
  });
});

describe('the drafts of the long forms on a phone', () => {
  /**
   * The same phone after a reload: the app starts anew on the same storage, signed in. What the
   * old one had written is on the disk first (its store applies in call order).
   */
  async function reloaded(before: Phone, storageFile: string): Promise<Phone> {
    await before.app.store.get('id');
    const phone = newPhone({ serviceUrl: service.url, storageFile });
    phone.app.start();
    await until(() => phone.route() === 'Dashboard', 'the Dashboard after the reload');
    const dashboard = phone.top<DashboardScreen>();
    await until(() => !dashboard.state.animating && dashboard.state.userType !== '', 'the role load');
    return phone;
  }

  async function raiseIssue(phone: Phone): Promise<AddIssueScreen> {
    phone.top<DashboardScreen>().choose(CARDS.raise);
    const screen = phone.top<AddIssueScreen>();
    await until(() => !screen.state.animating && screen.state.propertiesLoaded, 'the buildings');
    return screen;
  }

  it('Raise A New Issue: offered after a back press and a reload, restored with its lists, gone once sent', async () => {
    const storageFile = join(tempDir('fennick-drafts-'), 'phone.json');
    const { phone } = await atDashboard(service, 'tenant', { storageFile });
    const screen = await raiseIssue(phone);
    await screen.chooseBuilding(screen.state.properties.find((b) => b.name === HARBOUR)!);
    await screen.chooseCategory(screen.categoryOptions.indexOf('Plumbing'));
    screen.chooseSubcategory(screen.subcategoryOptions.indexOf('Leaking tap'));
    screen.setText('The tap in the bathroom drips.');
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Dashboard');

    const again = await reloaded(phone, storageFile);
    const form = await raiseIssue(again);
    await until(() => form.state.draftOffer !== null, 'the offer');
    assert.equal(form.state.text, '', 'nothing is filled in before the user asks');
    await form.restoreDraft();
    assert.equal(form.state.draftOffer, null);
    assert.deepEqual(
      [form.state.building?.name, form.categoryOptions.indexOf('Plumbing') > 0, form.state.text],
      [HARBOUR, true, 'The tap in the bathroom drips.'],
    );
    assert.deepEqual(
      [
        form.state.category !== null && form.state.category !== '0' && form.state.category.name,
        form.state.subcategory !== null && form.state.subcategory !== '0' && form.state.subcategory.name,
      ],
      ['Plumbing', 'Leaking tap'],
    );
    await form.submit();
    assert.equal(again.route(), 'Dashboard');
    again.app.dialogs.press('Dismiss');

    const later = await raiseIssue(again);
    await until(() => !later.state.animating, 'the form');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(later.state.draftOffer, null, 'a sent issue leaves no draft');
  });

  it('Add Quote and Add Invoice: each keeps its own draft, restored with its lines and totals', async () => {
    const storageFile = join(tempDir('fennick-drafts-'), 'phone.json');
    const { phone } = await atDashboard(service, 'contractor', { storageFile });
    phone.app.stack.navigate('AddQuote');
    const quote = phone.top<AddQuoteScreen>();
    await until(() => quote.state.properties.length > 0, 'the properties');
    quote.chooseProperty(1);
    quote.chooseVat('20');
    quote.editQuantity(0, '2');
    quote.editDescription(0, 'Paint');
    quote.editUnitPrice(0, '12.5');
    const typed = quote.state.editor;
    phone.app.platform.backKey.press();

    phone.app.stack.navigate('AddInvoice');
    const invoice = phone.top<AddInvoiceScreen>();
    await until(() => invoice.state.quote_refrences.length > 0, 'the quotes');
    assert.equal(invoice.state.draftOffer, null, 'the quote draft is not the invoice form');
    invoice.chooseQuote(1);
    invoice.pickDate(new Date(2027, 0, 31));
    invoice.editDescription(0, 'Paint, two coats');
    const invoiced = { editor: invoice.state.editor, quote: invoice.state.selectedQoute?.quote_no };

    const again = await reloaded(phone, storageFile);
    again.app.stack.navigate('AddQuote');
    const quoteAgain = again.top<AddQuoteScreen>();
    await until(() => quoteAgain.state.draftOffer !== null, 'the quote offer');
    await quoteAgain.restoreDraft();
    assert.deepEqual(quoteAgain.state.editor, typed);
    assert.equal(quoteAgain.propertyPosition, 1);
    await quoteAgain.submit();
    again.app.dialogs.press('Dismiss');
    assert.notEqual(again.route(), 'AddQuote');
    const id = String(await again.app.store.get('id'));
    assert.equal(await again.app.store.get(`draft.AddQuote.${id}`), null, 'a sent quote leaves no draft');
    assert.notEqual(await again.app.store.get(`draft.AddInvoice.${id}`), null, 'the invoice draft stays');

    again.app.stack.navigate('AddInvoice');
    const invoiceAgain = again.top<AddInvoiceScreen>();
    await until(() => invoiceAgain.state.draftOffer !== null, 'the invoice offer');
    await invoiceAgain.restoreDraft();
    assert.deepEqual(
      [invoiceAgain.state.selectedQoute?.quote_no, invoiceAgain.state.due_date, invoiceAgain.state.editor.lines],
      [invoiced.quote, '2027-01-31', invoiced.editor.lines],
    );
    invoiceAgain.discardDraft();
    again.app.platform.backKey.press();
    again.app.stack.navigate('AddInvoice');
    const last = again.top<AddInvoiceScreen>();
    await until(() => last.state.quote_refrences.length > 0, 'the quotes');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(last.state.draftOffer, null, 'a discarded draft is gone');
  });
});
