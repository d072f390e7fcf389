import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { JsonObject } from '../core/json';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { PhoneOptions } from '../testing/phone';
import { onDashboard, openFromDashboard, sentFrom } from '../testing/quotes';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import { NEW_QUOTE_NOTICE, QUOTE_SUBMITTED, type AddQuoteScreen } from './AddQuote.logic';
import { QUEUED } from '../core/outbox';
import { QUOTE_NOT_STORED } from './queuedDocuments';
import { companyAddress, propertyLabel } from './documentForm';
import {
  DESCRIPTION_COMMA,
  INCOMPLETE,
  lineProblem,
  MAX_DESCRIPTION,
  MAX_LINES,
  MAX_NUMBER_TEXT,
  NOT_PLAIN,
  NUMBER_COMMA,
  NUMBER_LIMIT,
  TOO_MANY_LINES,
} from './lineItems';
import type { QuoteListScreen } from './QuoteLists.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

const isOperation = (req: HttpRequest, code: string) => req.body?.includes(`"userStep":"${code}"`) ?? false;

/** A contractor's AddQuote, opened from the Quotes list by the add button, once its start is done. */
async function addQuote(options: Partial<PhoneOptions> = {}) {
  const pushes: unknown[] = [];
  const intercept = options.intercept;
  const phone = await onDashboard('contractor', service.demoPassword, {
    serviceUrl: service.url,
    intercept: (req, real) => {
      if (req.url.includes('/realtime/PushMessages')) pushes.push(JSON.parse(req.body!));
      return intercept?.(req, real) ?? null;
    },
  });
  openFromDashboard(phone, 'Quotes');
  const list = phone.top<QuoteListScreen>();
  await until(() => !list.state.animating, 'the list');
  const sent = sentFrom(phone);
  list.add();
  phone.app.dialogs.press('OK');
  const screen = phone.top<AddQuoteScreen>();
  await until(() => !screen.state.animating && screen.state.properties.length > 0, 'the card and the properties');
  return { phone, screen, sent, pushes, list };
}

/** The first example of the editor: (2 × 12.5 Paint) and (1 × 7.99 Brush) at 20 %. */
function typeLines(screen: AddQuoteScreen) {
  screen.chooseVat('20');
  screen.editQuantity(0, '2');
  screen.editDescription(0, 'Paint');
  screen.editUnitPrice(0, '12.5');
  screen.addRow();
  screen.editQuantity(1, '1');
  screen.editDescription(1, 'Brush');
  screen.editUnitPrice(1, '7.99');
}

const plainAlert = (phone: Awaited<ReturnType<typeof addQuote>>['phone']) => {
  const d = phone.app.dialogs.current();
  return d?.kind === 'alert' && d.title === null ? d.message : null;
};

describe('the start', () => {
  it("reads the stored ids, shows the company card from '35' and offers the company's properties from '45'", async () => {
    const { phone, screen, sent } = await addQuote();
    const contractorId = await phone.app.store.get('contractorId');
    assert.deepEqual(
      sent().filter((b) => b.userStep !== '38'),
      [
        { userStep: '35', id: 101 },
        { userStep: '45', contractor_id: contractorId },
      ],
    );
    assert.equal(screen.state.company.company_name, 'Fennick Demo Lettings');
    assert.match(companyAddress(screen.state.company), /BS8 4RT$/);
    assert.ok(screen.state.properties.every((p) => p.company_id === 101));
    assert.equal(screen.state.property, null);
    assert.ok(propertyLabel(screen.state.properties[0]!).split(' ').length >= 3);
  });

  it("of a '45' reply with two companies, only the stored company's properties are offered, each id once", async () => {
    const foreign = {
      id: 9901,
      company_id: 999,
      building_name: 'Other Court',
      address_line_1: '9 Road',
      post_code: 'BA1',
    };
    const { screen } = await addQuote({
      intercept: (req, real) =>
        isOperation(req, '45')
          ? real(req).then((res): HttpResponse => {
              const rows = JSON.parse(res.text) as JsonObject[];
              const twice = { ...rows[0]!, building_name: 'A later copy' };
              return { ...res, text: JSON.stringify([foreign, ...rows, twice, { ...foreign, company_id: '101' }]) };
            })
          : null,
    });
    const ids = screen.state.properties.map((p) => p.id);
    assert.deepEqual(ids, [...new Set(ids)], 'each id once');
    assert.equal(screen.state.properties.filter((p) => p.id === 9901).length, 1, 'the text "101" is the company');
    assert.ok(
      screen.state.properties.every((p) => p.building_name !== 'A later copy'),
      'the first occurrence wins',
    );
    assert.ok(!screen.state.properties.some((p) => p.company_id === 999));
  });
});

describe('submitting', () => {
  it('without a property, or after "Please select" again, says "All fields are required" and sends nothing', async () => {
    const { phone, screen, sent } = await addQuote();
    typeLines(screen);
    const before = sent().length;
    await screen.submit();
    assert.equal(plainAlert(phone), INCOMPLETE);
    phone.app.dialogs.press('OK');
    screen.chooseProperty(1);
    screen.chooseProperty(0);
    await screen.submit();
    assert.equal(plainAlert(phone), INCOMPLETE);
    assert.equal(sent().length, before);
  });

  it("a line without a description is refused; once typed, '36' goes with its eleven keys, the notice and the message follow", async () => {
    const { phone, screen, sent, pushes, list } = await addQuote();
    screen.chooseProperty(1);
    const property = screen.state.property!;
    typeLines(screen);
    screen.editDescription(1, '');
    const before = sent().length;
    await screen.submit();
    assert.equal(plainAlert(phone), INCOMPLETE);
    assert.equal(sent().length, before);
    phone.app.dialogs.press('OK');

    screen.editDescription(1, 'Brush');
    const listLoads = sent().filter((b) => b.userStep === '38').length;
    const quotesBefore = list.state.quotes.length;
    await screen.submit();
    const quote = sent().find((b) => b.userStep === '36')!;
    assert.deepEqual(Object.entries(quote), [
      ['userStep', '36'],
      ['company_id', 101],
      ['contractor_id', await phone.app.store.get('id')],
      ['property_id', property.id],
      ['quantities', '2,1'],
      ['descriptions', 'Paint,Brush'],
      ['unit_prices', '12.5,7.99'],
      ['line_totals', '25.00,7.99'],
      ['sub_total', '32.99'],
      ['total', '39.59'],
      ['vate_rate', '20'],
      ['idempotency_key', quote.idempotency_key],
    ]);
    const shown = phone.app.dialogs.current();
    assert.ok(shown?.kind === 'alert');
    assert.deepEqual([shown.title, shown.message], ['Fennick', QUOTE_SUBMITTED]);
    assert.equal(phone.route(), 'Quotes', 'back on the list at once, the message on top');

    await until(() => pushes.length > 0, 'the push-notice request');
    assert.deepEqual(pushes, [
      {
        company_id: 101,
        user_type: 'Agent',
        building: property.building_name,
        address: [property.address_line_1, property.town, property.city].join(' '),
        postCode: property.post_code,
        msgType: NEW_QUOTE_NOTICE,
        contractor: '',
      },
    ]);
    await until(() => list.state.quotes.length === quotesBefore + 1, 'the reloaded list');
    assert.equal(sent().filter((b) => b.userStep === '38').length, listLoads + 1);
  });

  it('takes no line past the limit and cuts long texts as typed, so a document at every bound is stored', async () => {
    const { phone, screen, sent } = await addQuote();
    screen.chooseProperty(1);
    const typed = `${'x'.repeat(MAX_DESCRIPTION - 4)}\u{1F44D}\u{1F3FD}y`;
    for (let i = 0; i < MAX_LINES; i++) {
      if (i > 0) screen.addRow();
      screen.editQuantity(i, `1.${'0'.repeat(30)}`);
      screen.editDescription(i, typed);
      screen.editUnitPrice(i, `9.99${'0'.repeat(30)}`);
    }
    screen.addRow();
    assert.equal(plainAlert(phone), TOO_MANY_LINES);
    phone.app.dialogs.press('OK');
    assert.equal(screen.state.editor.lines.length, MAX_LINES);
    const line = screen.state.editor.lines[MAX_LINES - 1]!;
    assert.equal(line.description, typed.slice(0, -1), 'the whole emoji is kept, the letter past the limit is not');
    assert.equal(lineProblem(line), NUMBER_LIMIT, 'the last edit, the unit price, ran into its limit');
    assert.deepEqual([line.quantity.length, line.unit_price.length], [MAX_NUMBER_TEXT, MAX_NUMBER_TEXT]);

    await screen.submit();
    const quote = sent().find((b) => b.userStep === '36');
    assert.ok(quote, JSON.stringify(phone.app.dialogs.current()));
    assert.equal(String(quote.descriptions).split(',').length, MAX_LINES);
    assert.equal(quote.sub_total, '499.50');
    const shown = phone.app.dialogs.current();
    assert.ok(shown?.kind === 'alert' && shown.message === QUOTE_SUBMITTED, JSON.stringify(shown));
  });

  it('a description with a comma is refused with its own message', async () => {
    const { phone, screen, sent } = await addQuote();
    screen.chooseProperty(1);
    typeLines(screen);
    screen.editDescription(0, 'Paint, white');
    const before = sent().length;
    await screen.submit();
    assert.equal(plainAlert(phone), DESCRIPTION_COMMA);
    assert.equal(sent().length, before);
  });

  it('a reply with status "0" says the quote was not stored and leaves the form as it was', async () => {
    const { phone, screen } = await addQuote({
      intercept: (req) => (isOperation(req, '36') ? Promise.resolve({ status: 200, text: '[{"status":"0"}]' }) : null),
    });
    screen.chooseProperty(1);
    typeLines(screen);
    await screen.submit();
    const shown = phone.app.dialogs.current();
    assert.deepEqual(
      [phone.route(), shown?.kind === 'alert' && shown.message, screen.state.animating, phone.app.outbox.count],
      ['AddQuote', QUOTE_NOT_STORED, false, 0],
    );
    assert.equal(screen.state.editor.lines.length, 2);
  });

  it('a submission that cannot reach the service waits on the phone and is stored once when the service answers', async () => {
    let offline = true;
    const { phone, screen, sent } = await addQuote({
      intercept: (req) => (offline && isOperation(req, '36') ? Promise.reject(new Error('offline')) : null),
    });
    screen.chooseProperty(2);
    typeLines(screen);
    await screen.submit();
    const shown = phone.app.dialogs.current();
    assert.deepEqual(
      [phone.route(), shown?.kind === 'alert' && shown.message, phone.app.outbox.count],
      ['Quotes', QUEUED, 1],
    );
    assert.equal(phone.app.dialogs.currentToast(), null);
    offline = false;
    await phone.app.outbox.send();
    const [first, again] = sent().filter((b) => b.userStep === '36');
    assert.equal(again?.idempotency_key, first!.idempotency_key, 'sent again under its id');
    assert.equal(phone.app.outbox.count, 0);
  });

  it("a quote the service refuses shows the service's reason, ends busy and keeps what was typed", async () => {
    const { phone, screen, sent } = await addQuote();
    screen.chooseProperty(1);
    typeLines(screen);
    // Plain numbers, but a line total beyond any amount the service stores.
    screen.editQuantity(0, '99999999999');
    screen.editUnitPrice(0, '99999999');
    await screen.submit();
    assert.equal(sent().filter((b) => b.userStep === '36').length, 1);
    assert.match(plainAlert(phone) ?? '', /Line 1: the line total must be an amount/);
    assert.deepEqual([phone.route(), screen.state.animating], ['AddQuote', false]);
    assert.deepEqual(
      screen.state.editor.lines.map((l) => l.quantity),
      ['99999999999', '1'],
    );
  });

  it('quantities and prices are checked as typed: -2, 1e3 and 1,5 are named at once, compute nothing and never go', async () => {
    const { phone, screen, sent } = await addQuote();
    screen.chooseProperty(1);
    typeLines(screen);
    const cases: [number, 'quantity' | 'price', string, string][] = [
      [0, 'quantity', '-2', NOT_PLAIN],
      [0, 'quantity', '1e3', NOT_PLAIN],
      [1, 'price', '1,5', NUMBER_COMMA],
    ];
    for (const [line, field, typed, problem] of cases) {
      if (field === 'quantity') screen.editQuantity(line, typed);
      else screen.editUnitPrice(line, typed);
      assert.equal(lineProblem(screen.state.editor.lines[line]!), problem, typed);
      assert.equal(screen.state.editor.lines[line]!.line_total, 'NaN', `${typed} computes no total`);
      await screen.submit();
      assert.equal(plainAlert(phone), problem);
      phone.app.dialogs.press('OK');
      if (field === 'quantity') screen.editQuantity(line, line === 0 ? '2' : '1');
      else screen.editUnitPrice(line, '7.99');
      assert.equal(lineProblem(screen.state.editor.lines[line]!), null);
    }
    assert.equal(sent().filter((b) => b.userStep === '36').length, 0);
    assert.deepEqual(
      [screen.state.editor.subTotal, screen.state.editor.total],
      ['32.99', '39.59'],
      'corrected, the sums are back',
    );
    await screen.submit();
    assert.equal(sent().filter((b) => b.userStep === '36').length, 1);
  });

  it("a contractor who leaves before '36' answers: the quote is stored, the agents are told, the message shows", async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { phone, screen, pushes, list } = await addQuote({
      intercept: (req, real) => (isOperation(req, '36') ? held.then(() => real(req)) : null),
    });
    screen.chooseProperty(1);
    const property = screen.state.property!;
    typeLines(screen);
    const quotesBefore = list.state.quotes.length;
    const submitted = screen.submit();
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Quotes');
    answer();
    await submitted;
    await until(() => pushes.length > 0, 'the push-notice request');
    assert.deepEqual(
      pushes.map((p) => [(p as JsonObject).msgType, (p as JsonObject).building]),
      [[NEW_QUOTE_NOTICE, property.building_name]],
    );
    const shown = phone.app.dialogs.current();
    assert.ok(shown?.kind === 'alert');
    assert.equal(shown.message, QUOTE_SUBMITTED);
    assert.equal(phone.route(), 'Quotes', 'the list stays: nothing else is closed');
    list.refresh();
    await until(() => list.state.quotes.length === quotesBefore + 1, 'the stored quote in the list');
  });

  it('a second tap while the first submission is on its way sends nothing more', async () => {
    const { phone, screen, sent } = await addQuote();
    screen.chooseProperty(1);
    typeLines(screen);
    await Promise.all([screen.submit(), screen.submit()]);
    assert.equal(sent().filter((b) => b.userStep === '36').length, 1);
    assert.equal(phone.route(), 'Quotes');
  });

  it('the back key returns to the list without sending anything', async () => {
    const { phone, screen, sent } = await addQuote();
    typeLines(screen);
    const before = sent().filter((b) => b.userStep !== '38').length;
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Quotes');
    assert.equal(sent().filter((b) => b.userStep !== '38').length, before);
  });
});
