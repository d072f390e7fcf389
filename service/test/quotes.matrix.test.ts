/*
 * Tabulates, for each operation on quotes, invoices, contacts and properties, which bodies a
 * caller may send and which reach for somebody else's data, and hands the table to
 * authorizationMatrix. TABLE is written with short caller names and placeholder texts; ROWS turns
 * these into email addresses and functions. The functions read ids when they are called, so setup
 * must have filled it by then.
 */
import { OTHER, tokenOf, type TestService } from './helpers';
import { authorizationMatrix, type Body, type BodyOf, type MatrixRow } from './matrix';
import { addQuoteFixtures, EMAILS, FIX, LINES, type Who } from './quoteFixtures';

// Ids in reach of the fixtures' callers. Carl: account 6, contractor 501. Priya (agent): account 2.
const QUOTE = { company_id: 101, contractor_id: 6, property_id: FIX.building, ...LINES };
/**
 * Valid in itself, so a body built from it can be refused just for the company or the caller.
 */
const CONTACT = { emergency_text: 'Night porter', phone_no: '0117 496 0777' };

// Ids made in setup; a text naming one of them in a row's body stands for it.
const ids: Record<string, number> = {};
/**
 * Gives back a function because ROWS is built while the module loads, when ids is still empty.
 * After setup, { id: 'carlQuote', status: '1' } becomes the quote's numeric id with status '1'
 * untouched, as '1' is no key of ids. A name added to ids must therefore not equal a text that
 * some body means literally.
 */
const fill =
  (body: Body): BodyOf =>
  () =>
    Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]));

/**
 * `own` is a body the caller may send and `foreign` lists those to be refused. An empty `own` says
 * that this caller has no permitted body for the code: an agent raises no quotes, for example.
 */
const TABLE: { code: string; who: Who; own: Body; foreign: Body[] }[] = [
  {
    code: '31',
    who: 'agent',
    own: { ...CONTACT, company_id: 101 },
    foreign: [{ ...CONTACT, company_id: OTHER.companyId }],
  },
  { code: '31', who: 'tenant', own: {}, foreign: [{ ...CONTACT, company_id: 101 }] },
  { code: '31', who: 'contractor', own: {}, foreign: [{ ...CONTACT, company_id: 101 }] },
  { code: '32', who: 'tenant', own: { company_id: 101 }, foreign: [{ company_id: OTHER.companyId }] },
  { code: '32', who: 'otherAgent', own: { company_id: OTHER.companyId }, foreign: [{ company_id: 101 }] },
  { code: '33', who: 'company', own: { id: 'demoSpare' }, foreign: [{ id: 'otherContact' }] },
  { code: '33', who: 'tenant', own: {}, foreign: [{ id: 'demoContact' }] },
  { code: '33', who: 'otherAgent', own: { id: 'otherSpare' }, foreign: [{ id: 'demoContact' }] },
  { code: '35', who: 'contractor', own: { id: 101 }, foreign: [{ id: OTHER.companyId }] },
  {
    code: '36',
    who: 'contractor',
    own: QUOTE,
    foreign: [
      { ...QUOTE, company_id: OTHER.companyId, property_id: FIX.otherBuilding }, // a company he does not work for
      { ...QUOTE, property_id: FIX.otherBuilding }, // another company's building under his own company
      { ...QUOTE, contractor_id: FIX.secondContractor }, // in another contractor's name
      { ...QUOTE, contractor_id: 'secondAccount' },
    ],
  },
  { code: '36', who: 'agent', own: {}, foreign: [{ ...QUOTE, contractor_id: 2 }] },
  {
    code: '37',
    who: 'contractor',
    own: { ...QUOTE, quote_ref: 'carlQuoteNo', due_date: null },
    foreign: [
      { ...QUOTE, quote_ref: FIX.secondQuoteNo, due_date: null }, // another contractor's quote
      { ...QUOTE, contractor_id: 'secondAccount', quote_ref: FIX.secondQuoteNo, due_date: null },
    ],
  },
  {
    code: '38',
    who: 'contractor',
    own: { id: 101, contractor: 501 },
    foreign: [
      { id: 101, contractor: FIX.secondContractor },
      { id: 101, contractor: 'secondAccount' },
      { id: OTHER.companyId, contractor: 6 },
    ],
  },
  {
    code: '38',
    who: 'agent',
    own: {},
    foreign: [
      { id: 101, contractor: 2 },
      { id: 101, contractor: 501 },
    ],
  },
  {
    code: '40',
    who: 'contractor',
    own: { id: 101, contractor: 6 },
    foreign: [
      { id: 101, contractor: FIX.secondContractor },
      { id: OTHER.companyId, contractor: 501 },
    ],
  },
  { code: '41', who: 'agent', own: { id: 101 }, foreign: [{ id: OTHER.companyId }] },
  { code: '41', who: 'otherAgent', own: { id: OTHER.companyId }, foreign: [{ id: 101 }] },
  { code: '41', who: 'contractor', own: {}, foreign: [{ id: 101 }] },
  { code: '41', who: 'tenant', own: {}, foreign: [{ id: 101 }] },
  { code: '42', who: 'company', own: { id: 101 }, foreign: [{ id: OTHER.companyId }] },
  { code: '42', who: 'landlord', own: {}, foreign: [{ id: 101 }] },
  { code: '43', who: 'agent', own: { id: 'carlQuote', status: '1' }, foreign: [{ id: 'otherQuote', status: '1' }] },
  { code: '43', who: 'contractor', own: {}, foreign: [{ id: 'carlQuote', status: '1' }] },
  { code: '43', who: 'otherAgent', own: {}, foreign: [{ id: 'carlQuote', status: '2' }] },
  {
    code: '44',
    who: 'company',
    own: { id: 'carlInvoice', status: '2' },
    foreign: [{ id: 'otherInvoice', status: '1' }],
  },
  { code: '44', who: 'contractor', own: {}, foreign: [{ id: 'carlInvoice', status: '1' }] },
  {
    code: '45',
    who: 'contractor',
    own: { contractor_id: 501 },
    foreign: [{ contractor_id: FIX.secondContractor }, { contractor_id: 'secondAccount' }],
  },
  { code: '45', who: 'agent', own: {}, foreign: [{ contractor_id: 501 }, { contractor_id: 2 }] },
];

/**
 * The order matters: the fixtures bring the accounts, a quote has to exist before the invoice that
 * refers to it, and its number is known only from the reply.
 */
async function setup(service: TestService): Promise<void> {
  await addQuoteFixtures(service);
  const tokens = new Map<Who, string>();
  // Fetches a token on a caller's first use and keeps it for later calls, then returns the first
  // row of the answer.
  const call = async (who: Who, body: Body) => {
    if (!tokens.has(who)) tokens.set(who, await tokenOf(service, EMAILS[who]));
    return (await service.call(body, { token: tokens.get(who) })).body[0];
  };
  const carl = await call('contractor', { userStep: '36', ...QUOTE });
  // Row id and quote number are kept apart because '43' finds a quote by id, while quote_ref of
  // '37' takes the number.
  ids.carlQuote = carl.id;
  ids.carlQuoteNo = carl.quote_no;
  ids.carlInvoice = (
    await call('contractor', { userStep: '37', ...QUOTE, quote_ref: carl.quote_no, due_date: null })
  ).id;
  const oscar = {
    company_id: OTHER.companyId,
    contractor_id: FIX.otherContractor,
    property_id: FIX.otherBuilding,
    ...LINES,
  };
  // Raised by the other company's own contractor, so the foreign bodies of '43' and '44' name
  // documents that do exist and are refused for their owner, not for being absent.
  const other = await call('otherContractor', { userStep: '36', ...oscar });
  ids.otherQuote = other.id;
  ids.otherInvoice = (
    await call('otherContractor', { userStep: '37', ...oscar, quote_ref: other.quote_no, due_date: null })
  ).id;
  // demoContact and otherContact appear only in foreign bodies of '33', so no permitted removal
  // takes them away.
  ids.demoContact = (await call('agent', { userStep: '31', ...CONTACT, company_id: 101 })).id;
  ids.otherContact = (await call('otherAgent', { userStep: '31', ...CONTACT, company_id: OTHER.companyId })).id;
  // Spares for the removals that succeed, so the refusals still find theirs.
  ids.demoSpare = (await call('agent', { userStep: '31', ...CONTACT, company_id: 101 })).id;
  ids.otherSpare = (await call('otherAgent', { userStep: '31', ...CONTACT, company_id: OTHER.companyId })).id;
  // The account's id was assigned on insert and is not in FIX, so it is read back here. With it
  // the table tries the second contractor under both of his ids.
  ids.secondAccount = (await service.db.get<{ account_id: number }>('SELECT account_id FROM contractors WHERE id = ?', [
    FIX.secondContractor,
  ]))!.account_id;
}

/**
 * The `own` key is left out altogether when the body is empty, so the matrix gets no empty body to
 * send as a permitted call.
 */
const ROWS: MatrixRow[] = TABLE.map((row) => ({
  code: row.code,
  as: EMAILS[row.who],
  foreign: row.foreign.map(fill),
  ...(Object.keys(row.own).length > 0 ? { own: fill(row.own) } : {}),
}));

authorizationMatrix('authorization: quotes, invoices, emergency contacts', ROWS, setup);
