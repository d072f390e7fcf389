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
const MALFORMED_WANTED = 2000;

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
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
      return 'x'.repeat(Math.floor(rand() * 70_000));
    case 5:
      return Array.from({ length: Math.floor(rand() * 5) }, () => (depth < 4 ? junk(rand, depth + 1) : 1));
    case 6:
      return depth < 4
        ? { [pick(rand, KEYS)]: junk(rand, depth + 1), nested: { deeper: [junk(rand, depth + 1)] } }
        : {};
    case 7: {
      let deep: unknown = 1;
      for (let i = 0; i < 200; i++) deep = [deep];
      return deep;
    }
    case 8:
      return [pick(rand, PLAUSIBLE)];
    case 9:
      return { id: pick(rand, PLAUSIBLE) };
    case 10:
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
    const userStep = pick(rand, [13, 14, 21, 49, 61, 68, 70, 999, -1]).toString();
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
  if (req.code === undefined || !isPlainObject(req.body)) return true;
  const operation = operations.get(req.code)!;
  try {
    operation.parse(req.body);
    return false;
  } catch (err) {
    return err instanceof ApiError ? err.statusCode === 400 : true;
  }
}

let service: TestService;
const tokens: (string | undefined)[] = [undefined, 'not-a-token'];
before(async () => {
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
    tokens.push(await tokenOf(service, email));
  }
});
after(() => service.close());

test(`malformed bodies to every operation change nothing and never fail the service (seed ${SEED})`, async (t) => {
  const rand = prng(SEED);
  const codes = [...operations.keys()];
  let before = checksum(service.db);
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
    const now = checksum(service.db);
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
  assert.deepEqual(service.db.all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], `FUZZ_SEED=${SEED}`);
  assert.equal((await service.signIn('agent@fennick.example')).status, 200, 'still serving');
});
