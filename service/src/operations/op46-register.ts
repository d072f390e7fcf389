import { hashPassword, newPasswordProblem } from '../auth/passwords';
import { companyOfCode } from '../db/companyCodes';
import type { Database } from '../db/database';
import { badRequest, tooManyRequests } from '../errors';
import { withinLengths } from './shared/checks';
import type { PublicOperation } from './shared/types';
import { fields, type Body } from './shared/validate';

const SHAPE = {
  first_name: 'string',
  surname: 'string',
  date_of_birth: 'string',
  address: 'string',
  country: 'string',
  mobile: 'string',
  landline: 'string?',
  home_owner: 'string?',
  local_trader: 'string?',
  email: 'string',
  website: 'string?',
  type: 'string',
  company_code: 'string?',
  password: 'string',
} as const;

/**
 * These values go straight into the INSERT text as table names, so they must stay fixed literals.
 */
const TABLE = { Agent: 'agents', Contractor: 'contractors', Landlord: 'landlords', Tenant: 'tenants' } as const;
type UserType = keyof typeof TABLE;

// One @, a dot in the domain, no blanks.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// The app's own rule for phone numbers (its registration form refuses the same as typed).
const PHONE = /^[0-9 +\-()]*$/;
const MIN_MOBILE_DIGITS = 7;
const PHONE_CHARACTERS = 'can hold only digits, blanks, +, - and brackets';
const TOO_FEW_DIGITS = `Please enter a mobile number of at least ${MIN_MOBILE_DIGITS} digits`;
const FUTURE_BIRTH = 'The date of birth cannot be in the future';

/**
 * Today's date where the day is furthest on (UTC+14): the phone judges a birth date on its own
 * calendar, and no phone's today is later than this.
 */
function latestToday(now: number): string {
  return new Date(now + 14 * 3_600_000).toISOString().slice(0, 10);
}

type Input = ReturnType<typeof parseBody>;

function parseBody(body: Body) {
  const input = withinLengths(fields(body, SHAPE), {
    first_name: 100,
    surname: 100,
    date_of_birth: 10,
    address: 300,
    country: 100,
    mobile: 40,
    landline: 40,
    email: 254,
    website: 300,
    company_code: 40,
  });
  if (!Object.hasOwn(TABLE, input.type))
    throw badRequest('"type" must be "Agent", "Contractor", "Landlord" or "Tenant"');
  for (const name of ['first_name', 'surname', 'email'] as const) {
    if (input[name].trim() === '') throw badRequest(`"${name}" must not be empty`);
  }
  if (!EMAIL.test(input.email)) throw badRequest('"email" must be an e-mail address');
  const passwordProblem = newPasswordProblem(input.password);
  if (passwordProblem) throw badRequest(passwordProblem);
  if (input.date_of_birth !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(input.date_of_birth))
    throw badRequest('"date_of_birth" must be YYYY-MM-DD');
  if (input.date_of_birth > latestToday(Date.now())) throw badRequest(FUTURE_BIRTH);
  if (!PHONE.test(input.mobile)) throw badRequest(`The mobile number ${PHONE_CHARACTERS}`);
  if (input.landline !== undefined && !PHONE.test(input.landline))
    throw badRequest(`The landline number ${PHONE_CHARACTERS}`);
  if ((input.mobile.match(/\d/g) ?? []).length < MIN_MOBILE_DIGITS) throw badRequest(TOO_FEW_DIGITS);
  const type = input.type as UserType;
  return {
    ...input,
    type,
    // Home owners and local traders belong to no company.
    homeOwner: type === 'Tenant' && input.home_owner === '1',
    localTrader: type === 'Contractor' && input.local_trader === '1',
  };
}

/**
 * Open, rate-limited per address (status "2" tells whether a code exists). Creates an account
 * that can sign in with the e-mail address and the role record of the type. The company code is
 * handed to tenants and guests too, so an agent, contractor or landlord registered with it signs in
 * only once the agency has approved them (`approved` false in the reply until then).
 */
export const register: PublicOperation<Input> = {
  access: 'public',

  parse: parseBody,

  async run({ db, directory, guestLimiter, request }, input) {
    if (!(await guestLimiter.take(request.ip))) throw tooManyRequests('Too many requests, please wait a minute');
    const free = input.homeOwner || input.localTrader;
    const companyId = free ? null : await companyOfCode(db, input.company_code);
    if (!free && companyId === null) return [{ status: '2' }];
    if (await emailTaken(db, input.email)) return [{ status: '3' }];

    const hash = await hashPassword(input.password);
    const reply = await db.transaction(async () => {
      if (await emailTaken(db, input.email)) return [{ status: '3' }]; // registered during hashing
      const account = (
        await db.run(
          `INSERT INTO accounts (email, username, password_hash, date_of_birth, address, country, landline, website)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            input.email,
            `${input.first_name.trim()} ${input.surname.trim()}`,
            hash,
            input.date_of_birth || null,
            input.address,
            input.country || null,
            input.landline || null,
            input.website || null,
          ],
        )
      ).lastInsertId;
      // Agents, contractors and landlords act on the company's records (a contractor raises quotes and
      // invoices), so the agency approves them first; tenants only report, local traders have no company.
      const waits = input.type !== 'Tenant' && !input.localTrader;
      // One fixed column and value, never from the request: the kind's flag, or the wait for approval.
      const [column, value] = input.homeOwner
        ? [', home_owner', ', 1']
        : input.localTrader
          ? [', local_trader', ', 1']
          : waits
            ? [', approved', ', 0']
            : ['', ''];
      // Table from the fixed map above.
      const role = (
        await db.run(
          `INSERT INTO ${TABLE[input.type]} (account_id, company_id, first_name, surname, email, phonenumber${column})
         VALUES (?, ?, ?, ?, ?, ?${value})`,
          [account, companyId, input.first_name, input.surname, input.email, input.mobile],
        )
      ).lastInsertId;
      return [{ status: '1', id: account, role_id: role, ...(waits ? { approved: false } : {}) }];
    });
    // Found in chat before the first sign-in; whoever waits for the agency only once approved.
    const [made] = reply;
    if (made && 'id' in made) await directory.enter(made.id);
    return reply;
  },
};

async function emailTaken(db: Database, email: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM accounts WHERE email = ?', [email])) !== undefined;
}
