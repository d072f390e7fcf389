import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD } from '../auth/passwords';
import { createSession, endAllSessions, sessionCookie } from '../auth/sessions';
import type { Database } from '../db/database';
import { acceptInvitationNow, isStandInEmail, liveInvitation, type LiveInvitation } from '../db/invitations';
import type { Directory } from '../realtime/directory';
import type { Settings } from '../settings';
import { acceptForms, field, formOf } from './forms';
import { html, page, sendPage } from './html';

export const INVITATION_PATH = '/invitation';

/** How to get the phone app, said in the invitation and on the page that accepts it. */
export const PHONE_APP_LINE =
  'On your phone, get the Fennick app from the App Store or Google Play and sign in with your e-mail address and this password.';

// One @, a dot in the domain, no blanks: the app's registration rule.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The page an invitation links to: the invited person sets a password (the reset page's rules),
 * and a person invited by SMS also the e-mail address they will sign in with. Done, they are
 * signed in in this browser and pointed to the app.
 */
export function registerInvitation(
  app: FastifyInstance,
  { db, settings, directory }: { db: Database; settings: Settings; directory: Directory },
): void {
  app.register(async (scope) => {
    acceptForms(scope);
    // The token is in the path: these requests are kept out of the request log.
    const quiet = { logLevel: 'warn' as const };

    scope.get(`${INVITATION_PATH}/:token`, quiet, async (request, reply) => {
      const invitation = await liveInvitation(db, tokenParam(request));
      if (!invitation) return sendPage(reply, 410, dead());
      return sendPage(reply, 200, invitationForm(invitation, {}, ''));
    });

    scope.post(`${INVITATION_PATH}/:token`, quiet, async (request, reply) => {
      const token = tokenParam(request);
      const invitation = await liveInvitation(db, token);
      if (!invitation) return sendPage(reply, 410, dead());
      const form = formOf(request);
      const password = form.get('password') ?? '';
      const confirm = form.get('confirm') ?? '';
      const asksEmail = isStandInEmail(invitation.email);
      const email = asksEmail ? (form.get('email') ?? '').trim() : null;
      const errors: Record<string, string> = {};
      if (email !== null) {
        if (!EMAIL.test(email) || email.length > 254 || isStandInEmail(email))
          errors.email = 'Please enter a valid email address';
        else if (await db.get('SELECT 1 AS found FROM accounts WHERE email = ?', [email]))
          errors.email = 'This e-mail address has a Fennick account already. Please enter another one.';
      }
      if ([...password].length < MIN_PASSWORD)
        errors.password = `The password needs at least ${MIN_PASSWORD} characters`;
      else if ([...password].length > MAX_PASSWORD)
        errors.password = `The password may have at most ${MAX_PASSWORD} characters`;
      else if (confirm !== password) errors.confirm = 'The two passwords differ';
      if (Object.keys(errors).length) return sendPage(reply, 400, invitationForm(invitation, errors, email ?? ''));

      const hash = await hashPassword(password);
      let accountId: number | null;
      try {
        accountId = await db.transaction(async () => {
          const id = await acceptInvitationNow(db, { token, passwordHash: hash, email, now: Date.now() });
          if (id !== null) await endAllSessions(db, id);
          return id;
        });
      } catch (err) {
        // The address was taken between the check and the write.
        if (email !== null && /UNIQUE/i.test(String(err)))
          return sendPage(
            reply,
            400,
            invitationForm(
              invitation,
              { email: 'This e-mail address has a Fennick account already. Please enter another one.' },
              email,
            ),
          );
        throw err;
      }
      if (accountId === null) return sendPage(reply, 410, dead());
      const session = await createSession(db, accountId, settings.sessionDays);
      await directory.enter(accountId);
      request.log.info('invitation accepted');
      return sendPage(
        reply.header('set-cookie', sessionCookie(session.token, settings.sessionDays, settings.cookieSecure)),
        200,
        page(
          'Welcome to Fennick',
          html`<div class="card">
            <div class="banner good">Your password is set, and you are signed in in this browser.</div>
            <p><a class="button" href="/">Open Fennick</a></p>
            <p>${PHONE_APP_LINE}</p>
          </div>`,
        ),
      );
    });
  });
}

function tokenParam(request: FastifyRequest): string {
  return (request.params as { token: string }).token;
}

function dead() {
  return page(
    'Invitation',
    html`<div class="banner bad">
      This invitation link is no longer valid: it was used already, withdrawn, or is older than 14 days. Please ask your
      agency to send you a new one.
    </div>`,
  );
}

function invitationForm(invitation: LiveInvitation, errors: Record<string, string>, email: string) {
  const asksEmail = isStandInEmail(invitation.email);
  return page(
    'Set your password',
    html`<form class="card" method="post" novalidate>
      <p>
        ${invitation.company_name} invites you to Fennick.
        ${asksEmail ? 'Choose the e-mail address you will sign in with, and a password.' : html`You will sign in with <strong>${invitation.email}</strong>. Choose a password.`}
      </p>
      ${asksEmail ? field({ name: 'email', label: 'E-mail address', type: 'email', autocomplete: 'username' }, email, errors.email) : ''}
      ${field({ name: 'password', label: 'New password', type: 'password', autocomplete: 'new-password', hint: `At least ${MIN_PASSWORD} characters` }, '', errors.password)}
      ${field({ name: 'confirm', label: 'Confirm new password', type: 'password', autocomplete: 'new-password' }, '', errors.confirm)}
      <button type="submit">Set password</button>
    </form>`,
  );
}
