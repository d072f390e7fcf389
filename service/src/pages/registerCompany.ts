import crypto from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, MIN_PASSWORD } from '../auth/passwords';
import { fixedWindowLimiter } from '../auth/rateLimit';
import { serverSecret } from '../auth/serverSecret';
import type { Database } from '../db/database';
import type { Directory } from '../realtime/directory';
import type { Settings } from '../settings';
import { acceptForms, field, formOf, formTokenValid, issueFormToken, type FieldSpec, type FormBody } from './forms';
import { html, page, sendPage } from './html';

export const REGISTER_PATH = '/app/RegisterMobile';
const DONE_PATH = `${REGISTER_PATH}/done`;
/** Names the agency just registered in this browser, so that its page survives a reload. */
const DONE_COOKIE = 'fennick_registered';
const DONE_HOURS = 1;
const TITLE = 'Register your letting agency';

// No 0/O or 1/I: the code is read out and typed by hand. 31^8 is about 2^40.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export function newCompanyCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

interface PageField extends FieldSpec {
  required: boolean;
  max: number;
  check?: (value: string) => string | null;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_FORM = /^\+?[0-9 ()-]+$/;

const phone = (v: string) => {
  const digits = v.replace(/\D/g, '').length;
  return PHONE_FORM.test(v) && digits >= 7 && digits <= 15
    ? null
    : 'Please enter a phone number of 7 to 15 digits (spaces, +, - and brackets allowed)';
};

const FIELDS: readonly PageField[] = [
  { name: 'company_name', label: 'Company name', autocomplete: 'organization', required: true, max: 120 },
  { name: 'address_line_1', label: 'Address line 1', autocomplete: 'address-line1', required: true, max: 120 },
  {
    name: 'address_line_2',
    label: 'Address line 2 (optional)',
    autocomplete: 'address-line2',
    required: false,
    max: 120,
  },
  { name: 'town', label: 'Town (optional)', autocomplete: 'address-level3', required: false, max: 80 },
  { name: 'city', label: 'City', autocomplete: 'address-level2', required: true, max: 80 },
  {
    name: 'post_code',
    label: 'Post code',
    autocomplete: 'postal-code',
    required: true,
    max: 12,
    check: (v) => (/^[A-Za-z0-9 -]{3,12}$/.test(v) ? null : 'Please enter a post code of letters and digits'),
  },
  { name: 'country', label: 'Country', autocomplete: 'country-name', required: true, max: 80 },
  {
    name: 'phonenumber_1',
    label: 'Phone number',
    type: 'tel',
    autocomplete: 'tel',
    required: true,
    max: 24,
    check: phone,
  },
  {
    name: 'phonenumber_2',
    label: 'Second phone number (optional)',
    type: 'tel',
    required: false,
    max: 24,
    check: phone,
  },
  {
    name: 'email',
    label: 'E-mail address',
    type: 'email',
    autocomplete: 'email',
    hint: 'You sign in to the app with this address.',
    required: true,
    max: 254,
    check: (v) => (EMAIL_FORM.test(v) ? null : 'Please enter a valid email address'),
  },
  {
    name: 'website_address',
    label: 'Website (optional)',
    type: 'url',
    autocomplete: 'url',
    required: false,
    max: 200,
    check: (v) => (websiteOf(v) ? null : 'Please enter a web address such as www.example.co.uk'),
  },
  {
    name: 'password',
    label: 'Password',
    type: 'password',
    autocomplete: 'new-password',
    hint: `At least ${MIN_PASSWORD} characters.`,
    required: true,
    max: 200,
  },
  {
    name: 'confirm',
    label: 'Confirm password',
    type: 'password',
    autocomplete: 'new-password',
    required: true,
    max: 200,
  },
];

/** A web address with or without its scheme; stored with https:// when none was typed. */
function websiteOf(value: string): string | null {
  const withScheme = /^https?:\/\//i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(withScheme);
    return url.hostname.includes('.') && !/\s/.test(value) ? url.href : null;
  } catch {
    return null;
  }
}

type Values = Record<string, string>;

function check(form: FormBody): { values: Values; errors: Values } {
  const values: Values = {};
  const errors: Values = {};
  for (const def of FIELDS) {
    const raw = form.get(def.name) ?? '';
    const value = def.type === 'password' ? raw : raw.trim();
    values[def.name] = value;
    const label = def.label.replace(' (optional)', '');
    if (value === '') {
      if (def.required)
        errors[def.name] =
          def.name === 'confirm' ? 'Please enter the password again' : `Please enter the ${label.toLowerCase()}`;
    } else if (value.length > def.max)
      errors[def.name] = `The ${label.toLowerCase()} may have at most ${def.max} characters`;
    else if (def.check) {
      const problem = def.check(value);
      if (problem) errors[def.name] = problem;
    }
  }
  if (!errors.password && [...values.password!].length < MIN_PASSWORD)
    errors.password = `The password needs at least ${MIN_PASSWORD} characters`;
  if (!errors.password && !errors.confirm && values.confirm !== values.password)
    errors.confirm = 'The two passwords differ';
  return { values, errors };
}

function formPage(token: string, values: Values, errors: Values, banner?: string) {
  const count = Object.keys(errors).length;
  return page(
    TITLE,
    html`${banner ? html`<div class="banner bad" role="alert">${banner}</div>` : count ? html`<div class="banner bad" role="alert">Please correct the ${count === 1 ? 'field' : `${count} fields`} marked below.</div>` : ''}
      <form class="card" method="post" action="${REGISTER_PATH}" novalidate>
        <p>
          Register your agency to get its company code. Your agents, tenants, landlords and contractors enter the code
          when they register in the Fennick app.
        </p>
        <input type="hidden" name="form_token" value="${token}" />
        ${FIELDS.map((def) => field(def, values[def.name] ?? '', errors[def.name]))}
        <button type="submit">Register</button>
      </form>`,
  );
}

/** The done page once its hour is over, or in another browser: where the code is kept. */
function donePageGone() {
  return page(
    TITLE,
    html`<div class="card">
      <p>
        Your company code, and everything else of your agency, is in your agency workspace:
        <a href="/agency/sign-in">sign in to the workspace</a> with the address and password you registered with. Its
        Company page shows the code.
      </p>
      <p>No agency yet? <a href="${REGISTER_PATH}">Register your letting agency</a>.</p>
    </div>`,
  );
}

function donePage(name: string, code: string, email: string) {
  return page(
    TITLE,
    html`<div class="card">
      <div class="banner good" role="status">${name} is registered.</div>
      <p>Your company code:</p>
      <p class="code" aria-label="Company code">${code}</p>
      <p>
        Give this code to your agents, tenants, landlords and contractors: they enter it when they register in the app,
        and guests enter it to report an issue to you.
      </p>
      <p>Sign in to the app as <strong>${email}</strong> with the password you chose.</p>
      <p>
        Add your buildings, and approve your agents, in your agency workspace:
        <a href="/agency/sign-in">sign in to the workspace</a> with the same address and password.
      </p>
    </div>`,
  );
}

export function registerCompanyPage(
  app: FastifyInstance,
  { db, settings, directory }: { db: Database; settings: Settings; directory: Directory },
): void {
  const limiter = fixedWindowLimiter({ db, name: 'company-registration', limit: 10, windowMs: 60 * 60_000 });
  const fresh = (reply: FastifyReply) => issueFormToken(reply, REGISTER_PATH, settings.cookieSecure);
  const key = serverSecret(settings);
  const sign = (companyId: number, expires: number) =>
    crypto.createHmac('sha256', key).update(`registered:${companyId}:${expires}`).digest('base64url');
  /** The company the cookie names, when its signature holds and its hour is not over. */
  const registeredBy = (cookie: string | undefined): number | null => {
    const m = /^(\d{1,15})\.(\d{13,15})\.([A-Za-z0-9_-]{43})$/.exec(cookie ?? '');
    if (!m || Number(m[2]) < Date.now()) return null;
    const expected = Buffer.from(sign(Number(m[1]), Number(m[2])));
    const given = Buffer.from(m[3]!);
    return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? Number(m[1]) : null;
  };

  app.register(async (scope) => {
    await scope.register(fastifyCookie);
    acceptForms(scope);

    // Redirected to after the post, so that a reload shows the page again and registers nothing.
    scope.get(DONE_PATH, async (request, reply) => {
      const companyId = registeredBy(request.cookies[DONE_COOKIE]);
      const company =
        companyId === null
          ? undefined
          : await db.get<{ company_name: string; company_code: string; email: string }>(
              'SELECT company_name, company_code, email FROM companies WHERE id = ?',
              [companyId],
            );
      if (!company) return sendPage(reply, 200, donePageGone());
      return sendPage(reply, 200, donePage(company.company_name, company.company_code, company.email));
    });

    scope.get(REGISTER_PATH, async (_request, reply) => sendPage(reply, 200, formPage(fresh(reply), {}, {})));

    scope.post(REGISTER_PATH, async (request, reply) => {
      const form = formOf(request);
      const { values, errors } = check(form);
      if (!formTokenValid(request, form)) {
        return sendPage(
          reply,
          403,
          formPage(
            fresh(reply),
            values,
            {},
            'This form has expired. Please check the details and press Register again.',
          ),
        );
      }
      if (!errors.email && (await db.get('SELECT 1 FROM accounts WHERE email = ?', [values.email]))) {
        errors.email = 'An account with this e-mail address exists already';
      }
      if (Object.keys(errors).length) return sendPage(reply, 400, formPage(fresh(reply), values, errors));
      // Counts agencies created, not typing mistakes.
      if (!(await limiter.take(request.ip))) {
        return sendPage(
          reply,
          429,
          formPage(fresh(reply), values, {}, 'Too many registrations from this network. Please try again in an hour.'),
        );
      }

      const hash = await hashPassword(values.password!);
      const outcome = await createCompany(db, values, hash);
      if (outcome === 'email taken') {
        return sendPage(
          reply,
          400,
          formPage(fresh(reply), values, { email: 'An account with this e-mail address exists already' }),
        );
      }
      // The agency account owns its tenants' and guests' reports: their reporters reach it in chat at once.
      await directory.enter(outcome.accountId);
      request.log.info({ company: outcome.companyId }, 'company registered');
      const expires = Date.now() + DONE_HOURS * 3_600_000;
      return reply
        .setCookie(DONE_COOKIE, `${outcome.companyId}.${expires}.${sign(outcome.companyId, expires)}`, {
          httpOnly: true,
          sameSite: 'strict',
          path: REGISTER_PATH,
          maxAge: DONE_HOURS * 3600,
          secure: settings.cookieSecure,
        })
        .header('cache-control', 'no-store')
        .redirect(DONE_PATH, 303);
    });
  });
}

async function createCompany(
  db: Database,
  v: Values,
  passwordHash: string,
): Promise<{ companyId: number; accountId: number; code: string } | 'email taken'> {
  const website = v.website_address ? websiteOf(v.website_address) : null;
  for (let attempt = 0; ; attempt++) {
    const code = newCompanyCode();
    try {
      return await db.transaction(async () => {
        const account = (
          await db.run(
            'INSERT INTO accounts (email, username, password_hash, address, country, website) VALUES (?, ?, ?, ?, ?, ?)',
            [v.email, v.company_name, passwordHash, v.address_line_1, v.country, website],
          )
        ).lastInsertId;
        const companyId = (
          await db.run(
            `INSERT INTO companies (company_name, company_code, account_id, address_line_1, address_line_2, town, city, post_code,
                                  country, phonenumber_1, phonenumber_2, email, website_address)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              v.company_name,
              code,
              account,
              v.address_line_1,
              v.address_line_2 || null,
              v.town || null,
              v.city,
              v.post_code,
              v.country,
              v.phonenumber_1,
              v.phonenumber_2 || null,
              v.email,
              website,
            ],
          )
        ).lastInsertId;
        return { companyId, accountId: account, code };
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      if (/UNIQUE.*accounts\.email/.test(message)) return 'email taken';
      // Two agencies drawing the same code: draw again.
      if (/UNIQUE.*companies\.company_code/.test(message) && attempt < 5) continue;
      throw err;
    }
  }
}
