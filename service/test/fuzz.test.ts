import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import { ApiError } from '../src/errors';
import { operations } from '../src/operations/index';
import { isPlainObject } from '../src/operations/shared/validate';
import { checksum } from './checksum';
import { addOtherCompany, OTHER, startService, tokenOf, type TestService } from './helpers';

// FUZZ_SEED=<n> replays a failing run.
const SEED = Number(process.env.FUZZ_SEED ?? crypto.randomInt(2 ** 31));
/**
 * Counts malformed requests only. Well-formed ones are sent along the way without bringing the
 * loop nearer its end, so a run sends more than this number.
 */
const MALFORMED_WANTED = 2000;

/**
 * Returns a generator of numbers from 0 up to but not including 1, fully determined by the seed.
 * The closure holds one 32-bit state that advances on each call, so a replay needs the same draws
 * in the same order: adding or removing a single rand() call anywhere changes every later request
 * for a given seed.
 */
function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer; a FUZZ_SEED that is not a
  // number becomes 0 here.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2 ** 53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 keeps the result below 1, which pick relies on
    // to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Every key the app sends, and a few that mean something to JavaScript.
const KEYS = [
  'id',
  'company_id',
  'contractor_id',
  'property_id',
  'issue_id',
  'landlord_id',
  'tenant_id',
  'agent_id',
  'user_id',
  'category_id',
  'contractor',
  'status',
  'status_id',
  'emergency_text',
  'phone_no',
  'quantities',
  'descriptions',
  'unit_prices',
  'line_totals',
  'sub_total',
  'total',
  'vate_rate',
  'quote_ref',
  'due_date',
  'username',
  'password',
  'url',
  'category',
  'subcategory',
  'description',
  'images',
  'before_images',
  'after_images',
  'flag',
  'property',
  'code',
  'full_name',
  'email',
  'user_type',
  'message',
  'date',
  'time',
  'current_time',
  'message_time',
  'first_name',
  'surname',
  'date_of_birth',
  'address',
  'country',
  'mobile',
  'landline',
  'home_owner',
  'local_trader',
  'website',
  'type',
  'company_code',
  'address1',
  'address2',
  'town',
  'city',
  'post_code',
  'constructor',
  'toString',
  'hasOwnProperty',
];

type Rand = () => number;
/**
 * Uses exactly one draw. With 4 entries a draw of 0.99 gives index 3, the last one; the list must
 * not be empty, since the assertion hides an undefined from the type checker.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

// Plausible values, so that some bodies get past the shape checks and into the handlers.
const PLAUSIBLE: readonly unknown[] = [
  1,
  2,
  3,
  5,
  6,
  101,
  '101',
  201,
  301,
  401,
  501,
  '501',
  502,
  701,
  801,
  OTHER.companyId,
  OTHER.tenantId,
  0,
  -1,
  '1',
  '2',
  '20',
  '',
  'Agent',
  'Tenant',
  'Contractor',
  'agent@fennick.example',
  'DEMO01',
  '2030-01-31',
  '10:30',
  '1,2',
  'a,b',
  '25.00,7.99',
  '12.50',
  'https://example.org/a.jpg,',
  'Leaking tap',
];

/**
 * Draws one of 16 cases. Cases 11 to 15 fall to the default, so 5 in 16 results are plain
 * plausible values. The depth argument limits the recursion of cases 5 and 6, which could
 * otherwise keep nesting.
 */
function junk(rand: Rand, depth = 0): unknown {
  switch (Math.floor(rand() * 16)) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return pick(rand, [0, -0, 1.5, -7, 2 ** 53, -(2 ** 63), 1e308, 5e-324, 123456789012345680]);
    case 3:
      return pick(rand, [
        '',
        ' ',
        '\u0000',
        '\uD800',
        '😀'.repeat(50),
        "'; DROP TABLE accounts; --",
        '<script>alert(1)</script>',
        '../../etc/passwd',
        '%s%n',
        'null',
        'true',
        '1e3',
        '0x10',
        ' 101 ',
        '101abc',
        '-1',
        '1.0',
      ]);
    case 4:
      // Up to 69,999 characters, so a single field can be long while the body still tends to stay
      // far smaller than the oversized one in request.
      return 'x'.repeat(Math.floor(rand() * 70_000));
    case 5:
      // Zero to four elements. From depth 4 on, the elements are the number 1 instead of more
      // junk, which ends the recursion.
      return Array.from({ length: Math.floor(rand() * 5) }, () => (depth < 4 ? junk(rand, depth + 1) : 1));
    case 6:
      return depth < 4
        ? { [pick(rand, KEYS)]: junk(rand, depth + 1), nested: { deeper: [junk(rand, depth + 1)] } }
        : {};
    case 7: {
      let deep: unknown = 1;
      // Wraps the value in 200 arrays with a loop, whatever the current depth, to try nesting far
      // beyond what the recursive cases reach.
      for (let i = 0; i < 200; i++) deep = [deep];
      return deep;
    }
    case 8:
      return [pick(rand, PLAUSIBLE)];
    case 9:
      return { id: pick(rand, PLAUSIBLE) };
    case 10:
      // Makes near misses of valid values: 101 may become '101,' or '101e', which a lenient number
      // parser would still read as 101.
      return String(pick(rand, PLAUSIBLE)) + pick(rand, [',', ' ', '\n', ',,', '.', 'e']);
    default:
      return pick(rand, PLAUSIBLE);
  }
}

interface Request {
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** The operation that would run, when the body is an object naming a known code. */
  code?: string;
}

function request(rand: Rand, code: string): Request {
  const r = rand();
  if (r < 0.04) {
    return {
      raw: pick(rand, [
        '',
        '{',
        '{"userStep": "1",',
        'userStep=1',
        '\u0000',
        '[',
        '{"userStep": "1"} trailing',
        '{"__proto__": {"x": 1}, "userStep": "29"}',
        'NaN',
        "{'userStep': '1'}",
      ]),
    };
  }
  if (r < 0.06)
    return {
      raw: JSON.stringify({ userStep: code }),
      headers: {
        'content-type': pick(rand, [
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
        ]),
      },
    };
  if (r < 0.08) return { body: pick(rand, [null, 1, 'userStep', [{ userStep: code }], true, []]) };
  if (r < 0.12) {
    const userStep = pick(rand, [13, 14, 21, 49, 61, 68, 71, 999, -1]).toString();
    return {
      body: {
        userStep: pick(rand, [userStep, Number(code), null, [code], { code }, `${code} `, ` ${code}`, `0${code}`]),
      },
    };
  }
  if (r < 0.125) return { body: { userStep: code, id: 'x'.repeat(1_100_000) } };
  const body: Record<string, unknown> = { userStep: code };
  const keys = Math.floor(rand() * 8);
  for (let i = 0; i < keys; i++) body[pick(rand, KEYS)] = rand() < 0.35 ? junk(rand) : pick(rand, PLAUSIBLE);
  return { body, code };
}

/** What parse alone says of the body: true when it is refused as malformed. */
function malformed(req: Request): boolean {
  // Without a code the request was built to be refused, so no parser is consulted.
  if (req.code === undefined || !isPlainObject(req.body)) return true;
  // Never undefined, because the codes handed to request come from the keys of this same map.
  const operation = operations.get(req.code)!;
  try {
    operation.parse(req.body);
    return false;
  } catch (err) {
    // An ApiError with another status is not counted as a malformed body. Any other exception is,
    // so the test then still demands a 4xx reply and unchanged rows.
    return err instanceof ApiError ? err.statusCode === 400 : true;
  }
}

let service: TestService;
/**
 * The first two entries are callers without a valid session; the before hook appends eight real
 * tokens. Since pick chooses by index, the order of sign-ins is part of what a seed replays.
 */
const tokens: (string | undefined)[] = [undefined, 'not-a-token'];
const sessionOf = new Map<string, string>();
before(async () => {
  // The order matters: OTHER.agentEmail has no account until addOtherCompany has run, and tokenOf
  // throws when a sign-in fails.
  service = await startService({ SIGNIN_RATE_LIMIT: '1000000' });
  await addOtherCompany(service.db);
  for (const email of [
    'company@fennick.example',
    'agent@fennick.example',
    'tenant@fennick.example',
    'homeowner@fennick.example',
    'landlord@fennick.example',
    'contractor@fennick.example',
    'trader@fennick.example',
    OTHER.agentEmail,
  ]) {
    const token = await tokenOf(service, email);
    tokens.push(token);
    sessionOf.set(email, token);
  }
});
after(() => service.close());

test(`malformed bodies to every operation change nothing and never fail the service (seed ${SEED})`, async (t) => {
  const rand = prng(SEED);
  const codes = [...operations.keys()];
  let before = await checksum(service.db);
  let malformedSent = 0;
  const statuses = new Map<string, number>();
  for (let i = 0; malformedSent < MALFORMED_WANTED; i++) {
    const code = codes[i % codes.length]!;
    const req = request(rand, code);
    const token = pick(rand, tokens);
    const isMalformed = malformed(req);
    const reply = await service.call(req.body, { raw: req.raw, headers: req.headers, token });
    const where = () =>
      `FUZZ_SEED=${SEED}, request ${i}, ${token ? 'signed in' : 'no session'}: ${JSON.stringify(req).slice(0, 300)} -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`;
    assert.ok(reply.status < 500, where());
    const tally = `${isMalformed ? 'malformed' : 'well-formed'} ${reply.status}`;
    statuses.set(tally, (statuses.get(tally) ?? 0) + 1);
    const now = await checksum(service.db);
    if (isMalformed) {
      malformedSent++;
      assert.ok(reply.status >= 400, where());
      assert.equal(typeof reply.body?.error, 'string', where());
      assert.equal(now, before, `a row changed: ${where()}`);
    }
    before = now;
  }
  t.diagnostic(
    [...statuses]
      .sort()
      .map(([k, n]) => `${k}: ${n}`)
      .join(', '),
  );
  if (service.db.engine === 'sqlite')
    assert.deepEqual(await service.db.all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], `FUZZ_SEED=${SEED}`);
  assert.equal((await service.signIn('agent@fennick.example')).status, 200, 'still serving');
});

/**
 * Bodies that must be refused, written from what each operation is documented to take (not from its
 * parser), each sent by a caller who may use the operation: a refusal can only come from the body.
 */
const ISSUE = { id: 1301, status_id: '4' };
const CONTACT = { emergency_text: 'Glazier', phone_no: '0117 496 0999', company_id: 101 };
const ENTRY = {
  user_id: 6,
  user_type: 'Contractor',
  message: '<strong></strong> with name as <strong></strong> created issue on <strong>1-2-2025 9:5:3</strong>',
  date: '1-2-2025',
  time: '9:5:3',
  issue_id: 1302,
};
const REFUSED: [
  what: string,
  as: string | null,
  body: { json?: unknown; raw?: string; type?: string },
  status: number,
][] = [
  ['no userStep', 'agent', { json: { id: 201 } }, 400],
  ['userStep as a number', 'agent', { json: { ...ISSUE, userStep: 12 } }, 400],
  ['userStep with a blank', 'agent', { json: { ...ISSUE, userStep: ' 12' } }, 400],
  ['a code never sent', 'agent', { json: { userStep: '13' } }, 400],
  ['a code past the last', 'agent', { json: { userStep: '71' } }, 400],
  ['an array around the body', 'agent', { raw: '[{"userStep":"2","id":201}]' }, 400],
  ['null', 'agent', { raw: 'null' }, 400],
  ['cut-off JSON', 'agent', { raw: '{"userStep":"2",' }, 400],
  ['an empty body', 'agent', { raw: '' }, 400],
  ['a prototype key', 'agent', { raw: '{"userStep":"2","__proto__":{"id":201}}' }, 400],
  ['a form instead of JSON', 'agent', { raw: 'userStep=2&id=201', type: 'application/x-www-form-urlencoded' }, 415],
  ['JSON sent as text', 'agent', { raw: '{"userStep":"2","id":201}', type: 'text/plain' }, 415],
  ["'0' without a password", null, { json: { userStep: '0', username: 'agent@fennick.example' } }, 400],
  [
    "'0' with a list for the user",
    null,
    { json: { userStep: '0', username: ['agent@fennick.example'], password: 'x' } },
    400,
  ],
  [
    "'0' with objects for both",
    null,
    { json: { userStep: '0', username: { $ne: null }, password: { $ne: null } } },
    400,
  ],
  ["'2' with SQL for the id", 'agent', { json: { userStep: '2', id: '201; DROP TABLE agents' } }, 400],
  ["'2' with true for the id", 'agent', { json: { userStep: '2', id: true } }, 400],
  ["'12' without the status", 'agent', { json: { userStep: '12', id: 1301 } }, 400],
  ["'12' with a status that does not exist", 'agent', { json: { userStep: '12', ...ISSUE, status_id: '9' } }, 400],
  ["'12' with the status as a number", 'agent', { json: { userStep: '12', ...ISSUE, status_id: 4 } }, 400],
  ["'12' with digits and letters for the id", 'agent', { json: { userStep: '12', ...ISSUE, id: '1301x' } }, 400],
  ["'12' with a fraction for the id", 'agent', { json: { userStep: '12', ...ISSUE, id: 1.5 } }, 400],
  ["'12' with an id past the safe integers", 'agent', { json: { userStep: '12', ...ISSUE, id: 2 ** 53 } }, 400],
  ["'12' with an exponent for the id", 'agent', { json: { userStep: '12', ...ISSUE, id: '1e3' } }, 400],
  ["'12' with a list for the id", 'agent', { json: { userStep: '12', ...ISSUE, id: [1301] } }, 400],
  ["'12' with an object for the id", 'agent', { json: { userStep: '12', ...ISSUE, id: {} } }, 400],
  ["'31' without the phone number", 'agent', { json: { userStep: '31', ...CONTACT, phone_no: undefined } }, 400],
  ["'31' with a number for the text", 'agent', { json: { userStep: '31', ...CONTACT, emergency_text: 5 } }, 400],
  ["'31' with letters for the company", 'agent', { json: { userStep: '31', ...CONTACT, company_id: 'abc' } }, 400],
  ["'33' without an id", 'agent', { json: { userStep: '33' } }, 400],
  ["'33' with null for the id", 'agent', { json: { userStep: '33', id: null } }, 400],
  ["'33' with SQL for the id", 'agent', { json: { userStep: '33', id: '1 OR 1=1' } }, 400],
  ["'69' without the issue", 'contractor', { json: { userStep: '69', ...ENTRY, issue_id: undefined } }, 400],
  ["'69' with letters for the issue", 'contractor', { json: { userStep: '69', ...ENTRY, issue_id: 'x' } }, 400],
  [
    "'10' without a category",
    'agent',
    {
      json: {
        userStep: '10',
        property_id: 603,
        subcategory: 'Alarm fault',
        status_id: '1',
        description: 'x',
        company_id: 101,
        images: '',
        tenant_id: null,
        flag: 'Commercial',
        property: 'Harbour Works',
        agent_id: 2,
      },
    },
    400,
  ],
  [
    "'36' with a list for the quantities",
    'contractor',
    {
      json: {
        userStep: '36',
        quantities: [1],
        descriptions: 'Washer',
        unit_prices: '1.00',
        line_totals: '1.00',
        sub_total: '1.00',
        total: '1.00',
        vate_rate: '0',
        company_id: 101,
        property_id: 601,
        contractor_id: 501,
      },
    },
    400,
  ],
];

test('a fixed table of malformed bodies is refused with its status and an error, and changes nothing', async () => {
  for (const [what, as, { json, raw, type }, status] of REFUSED) {
    const before = await checksum(service.db);
    const token = as === null ? undefined : sessionOf.get(`${as}@fennick.example`);
    const reply = await service.call(json, {
      raw: raw ?? (json === undefined ? undefined : JSON.stringify(json)),
      headers: type ? { 'content-type': type } : {},
      token,
    });
    assert.equal(reply.status, status, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
    assert.equal(typeof reply.body?.error, 'string', what);
    assert.equal(await checksum(service.db), before, `${what} changed a row`);
  }
});
