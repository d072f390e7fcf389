import Tokens from '@fastify/csrf';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findSession, tokenFrom } from '../auth/sessions';
import type { Database } from '../db/database';
import type { FormBody } from '../pages/forms';
import { BASE } from './layout';

const FORM_HOURS = 12;
const SECRET = /^[A-Za-z0-9_-]{24}$/;

export interface FormTokens {
  /** The cookie that holds the form secret: `__Host-` prefixed when cookies are secure. */
  readonly cookie: string;
  /**
   * A token for the forms of the page being answered, bound to the caller's session (or to none
   * before sign-in). `fresh` draws a new secret, so that no token from before still holds.
   */
  issue(request: FastifyRequest, reply: FastifyReply, fresh?: boolean): Promise<string>;
  /** Whether the form's token was made for this browser's secret and this request's session. */
  valid(request: FastifyRequest, form: FormBody): Promise<boolean>;
}

/**
 * Form tokens of the workspace. The cookie holds a random secret; a form's token is an HMAC (with
 * the server's key) of that secret and the session it was made for, so a cookie/field pair taken
 * from the attacker's own session, or made up, does not pass with the agency's session.
 *
 * @fastify/csrf makes and checks the tokens. Its route plugin (@fastify/csrf-protection) is not used:
 * its check answers a refusal of its own before the route can tell an ended session (sign in again)
 * from an expired form, and the page drawn for each.
 */
export function formTokens(db: Database, key: Buffer, secure: boolean): FormTokens {
  const tokens = new Tokens({ hmacKey: key, userInfo: true, secretLength: 18 });
  const cookie = secure ? '__Host-fennick_form' : 'fennick_form';
  // `__Host-` cookies must be Secure, have Path=/ and no Domain.
  const path = secure ? '/' : BASE;

  // The session's stored hash, never its token; before sign-in the token binds to the secret alone.
  const bindingOf = async (request: FastifyRequest): Promise<string> => {
    const token = tokenFrom(request.headers);
    const session = token ? await findSession(db, token) : null;
    return session ? `session:${session.tokenHash}` : 'signed-out';
  };
  const held = (request: FastifyRequest): string | null => {
    const value = request.cookies[cookie];
    return value && SECRET.test(value) ? value : null;
  };

  return {
    cookie,
    async issue(request, reply, fresh = false) {
      const secret = (!fresh && held(request)) || tokens.secretSync();
      // Set again on every page, which keeps it alive while the workspace is in use.
      reply.setCookie(cookie, secret, {
        httpOnly: true,
        sameSite: 'strict',
        path,
        maxAge: FORM_HOURS * 3600,
        secure,
      });
      return tokens.create(secret, await bindingOf(request));
    },
    async valid(request, form) {
      const secret = held(request);
      const sent = form.get('form_token');
      return Boolean(secret && sent && sent.length <= 200 && tokens.verify(secret, sent, await bindingOf(request)));
    },
  };
}
