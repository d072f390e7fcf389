/*
 * Lets someone who forgot their password choose a new one through a mailed link. A request for an
 * email address stores a hashed, expiring token and queues the mail; the link opens a form whose
 * post spends the token and sets the password. The password_resets row ties the two halves
 * together: it must be unused and unexpired both when the form is shown and again inside the
 * transaction that changes the account. Rate limits guard the mail request.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD } from '../auth/passwords';
import { fixedWindowLimiter } from '../auth/rateLimit';
import { endAllSessions } from '../auth/sessions';
import type { Database } from '../db/database';
import { NO_PASSWORD_YET } from '../db/invitations';
import { accountByEmail } from '../db/records';
import { queueMail } from '../senders/mail';
import type { Settings } from '../settings';
import { acceptForms, field, formOf } from './forms';
import { html, page, sendPage } from './html';

/**
 * The mail text and the page for a dead link both say "hour" in words, so a change here needs them
 * changed too.
 */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
 * characters. The size in queueReset and this pattern must change together.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The table holds only this digest, so its rows cannot be turned back into working links; every
 * lookup hashes the token from the path first.
 */
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** Where links in mails point: PUBLIC_URL, else the address the service listens on (never the Host header a caller sent). */
export function publicBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  // Node gives an object for a TCP listener, a string for a pipe and null before listening; the
  // last two fall back to the configured port.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // A wildcard address is for binding, not for a link, so loopback stands in for it.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/** Creates a reset token for the account, queues the mail with its link and returns the link. */
export async function queueReset(
  db: Database,
  account: { id: number; email: string },
  base: string,
  now = Date.now(),
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const link = `${base}/reset-password/${token}`;
  // One transaction, so if queueing the mail throws, the account's earlier links are not lost.
  await db.transaction(async () => {
    // A new link replaces the earlier ones of the account.
    await db.run('DELETE FROM password_resets WHERE account_id = ? OR expires_at <= ?', [account.id, now]);
    await db.run('INSERT INTO password_resets (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [
      hashToken(token),
      account.id,
      now + RESET_LIFETIME_MS,
    ]);
    await queueMail(db, {
      to: account.email,
      subject: 'Reset your Fennick password',
      text: [
        'Hello,',
        '',
        `someone asked to reset the password of the Fennick account ${account.email}.`,
        'To choose a new password, open this link within the next hour:',
        '',
        link,
        '',
        'If that was not you, ignore this mail: your password stays as it is.',
      ].join('\n'),
    });
  });
  return link;
}

/**
 * Only looks, without claiming the token: a malformed, unknown, used or expired one gives
 * undefined. At exactly expires_at the link is already dead, matching the <= of the delete in
 * queueReset.
 */
async function liveReset(db: Database, token: string, now = Date.now()): Promise<{ account_id: number } | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  return db.get<{ account_id: number }>(
    'SELECT account_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    [hashToken(token), now],
  );
}

export function registerReset(
  app: FastifyInstance,
  { db, settings, wakeMail }: { db: Database; settings: Settings; wakeMail: () => void },
): void {
  // Keyed by the caller's IP, not by the email address that the route calls address.
  const byAddress = fixedWindowLimiter({
    db,
    name: 'reset-address',
    limit: settings.signInRateLimit,
    windowMs: 60_000,
  });
  // A victim's inbox is not to be flooded: a few mails per address in a quarter of an hour.
  const byAccount = fixedWindowLimiter({ db, name: 'reset-account', limit: 3, windowMs: 15 * 60_000 });

  // Answers 1 once a mail is queued and 0 otherwise. The account's limit is taken last in the
  // condition, so unknown and invited accounts use up none of it.
  app.get('/reset/:address', async (request, reply) => {
    const address = (request.params as { address: string }).address;
    reply.header('cache-control', 'no-store');
    if (!(await byAddress.take(request.ip))) return reply.code(429).send(0);
    const account = address.length <= 320 ? await accountByEmail(db, address) : undefined;
    // Someone invited sets their first password through the invitation, which the agency may have withdrawn.
    if (!account || account.password_hash === NO_PASSWORD_YET || !(await byAccount.take(String(account.id)))) return 0;
    await queueReset(db, account, publicBase(app, settings));
    // Called after queueReset has resolved, so its transaction has ended before the sender is
    // woken.
    wakeMail();
    return 1;
  });

  app.register(async (scope) => {
    acceptForms(scope);
    // The token is in the path: these requests are kept out of the request log.
    const quiet = { logLevel: 'warn' as const };

    // Opening the link leaves the token unused, so the page can be reloaded before the form is
    // sent.
    scope.get('/reset-password/:token', quiet, async (request, reply) => {
      if (!(await liveReset(db, tokenParam(request)))) return sendPage(reply, 410, expired());
      return sendPage(reply, 200, resetForm({}));
    });

    scope.post('/reset-password/:token', quiet, async (request, reply) => {
      const token = tokenParam(request);
      // Spares a dead link the form checks and the hashing; the binding check is the UPDATE below.
      if (!(await liveReset(db, token))) return sendPage(reply, 410, expired());
      const form = formOf(request);
      const password = form.get('password') ?? '';
      const confirm = form.get('confirm') ?? '';
      const errors: Record<string, string> = {};
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where
      // length gives 2.
      if ([...password].length < MIN_PASSWORD)
        errors.password = `The password needs at least ${MIN_PASSWORD} characters`;
      else if ([...password].length > MAX_PASSWORD)
        errors.password = `The password may have at most ${MAX_PASSWORD} characters`;
      else if (confirm !== password) errors.confirm = 'The two passwords differ';
      // The token is still unclaimed here, so the same link takes another try.
      if (Object.keys(errors).length) return sendPage(reply, 400, resetForm(errors));

      // Hashed before the transaction opens, so that it is not held open meanwhile.
      const hash = await hashPassword(password);
      const changed = await db.transaction(async () => {
        // Read afresh, since the link may have expired during the hashing.
        const now = Date.now();
        // Claimed here, so of two posts racing with one token only one changes the password.
        const used = await db.run(
          'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
          [now, hashToken(token), now],
        );
        if (used.changes !== 1) return false;
        const row = (await db.get<{ account_id: number }>(
          'SELECT account_id FROM password_resets WHERE token_hash = ?',
          [hashToken(token)],
        ))!;
        await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, row.account_id]);
        // Whoever held the old password is signed out everywhere.
        await endAllSessions(db, row.account_id);
        // Any other open link of the account dies with this change; the claimed row stays, marked
        // as used.
        await db.run('DELETE FROM password_resets WHERE account_id = ? AND used_at IS NULL', [row.account_id]);
        return true;
      });
      if (!changed) return sendPage(reply, 410, expired());
      request.log.info('password reset completed');
      return sendPage(
        reply,
        200,
        page(
          'Password changed',
          html`<div class="banner good">
            Your password is changed. Sign in in the Fennick app with the new password.
          </div>`,
        ),
      );
    });
  });
}

function tokenParam(request: FastifyRequest): string {
  return (request.params as { token: string }).token;
}

function expired() {
  return page(
    'Reset password',
    html`<div class="banner bad">
      This link is no longer valid: it was used already or is older than an hour. Ask for a new one with "Forgot
      password" in the app.
    </div>`,
  );
}

/**
 * Errors are keyed by field name. Both fields come back empty, so a typed password is never
 * echoed, and without an action the form posts to its own URL, which carries the token.
 */
function resetForm(errors: Record<string, string>) {
  return page(
    'Reset password',
    html`<form class="card" method="post" novalidate>
      <p>Choose a new password for your Fennick account.</p>
      ${field({ name: 'password', label: 'New password', type: 'password', autocomplete: 'new-password', hint: `At least ${MIN_PASSWORD} characters` }, '', errors.password)}
      ${field({ name: 'confirm', label: 'Confirm new password', type: 'password', autocomplete: 'new-password' }, '', errors.confirm)}
      <button type="submit">Set password</button>
    </form>`,
  );
}
