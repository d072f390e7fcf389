import { roleOf, type Role, type RoleKind } from '../auth/roles';
import { checkSignIn, REFUSED } from '../auth/signInCheck';
import { createSession, sessionCookie } from '../auth/sessions';
import { awaitsApproval } from '../db/records';
import { forbidden, tooManyRequests } from '../errors';
import { NOT_FOUND, type PublicOperation } from './shared/types';
import { fields } from './shared/validate';

const ROLE_FIELD: Record<RoleKind, string> = {
  tenant: 'tenants_id',
  agent: 'agent_id',
  company: 'company_id',
  landlord: 'landlord_id',
  contractor: 'contractor_id',
};

/** The refusal an agent, contractor or landlord registered with the company code sees until the agency approves them. */
export const NOT_APPROVED = 'Your agency has not approved this account yet';
/** The refusal a person sees once the agency has removed them from the company. */
export const REMOVED = 'Your agency has removed this account';

export const signIn: PublicOperation<{ username: string; password: string }> = {
  access: 'public',

  parse: (body) => fields(body, { username: 'string', password: 'string' }),

  async run({ db, settings, signInLimiter, request, reply }, { username, password }) {
    if (!(await signInLimiter.take(request.ip)))
      throw tooManyRequests('Too many sign-in attempts, please wait a minute');

    // The username is the e-mail exactly as typed; only its case is ignored.
    const checked = await checkSignIn(db, username, password);
    if (checked === 'wrong') return NOT_FOUND;
    if (checked === 'refused') throw forbidden(REFUSED);
    const { account } = checked;

    const role = await roleOf(db, account.id);
    // Only after the password matched, and before any session exists.
    if (role && (await awaitsApproval(db, role.kind, role.recordId))) throw forbidden(NOT_APPROVED);
    if (role?.removed) throw forbidden(REMOVED);
    const { token } = await createSession(db, account.id, settings.sessionDays);
    reply.header('set-cookie', sessionCookie(token, settings.sessionDays, settings.cookieSecure));
    return [{ ...signInRow(account, role), token }];
  },
};

/** The row sign-in answers (without its token): the account, and its role record in the one field of its kind. */
export function signInRow(account: { id: number; image: string | null }, role: Role | null): Record<string, unknown> {
  const roleFields: Record<string, number | null> = {
    tenants_id: null,
    agent_id: null,
    company_id: null,
    landlord_id: null,
    contractor_id: null,
  };
  if (role) roleFields[ROLE_FIELD[role.kind]] = role.recordId;
  return { id: account.id, image: account.image, ...roleFields };
}
