import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import type { Database } from '../db/database';
import { clearedSessionCookie, endSession, tokenFrom } from './sessions';

export const LOGOUT_PATH = '/app/logout';

/**
 * Ends the session of the caller's token (Bearer or cookie) and drops the cookie. Answers the
 * same whether or not the token still named a session: either way the caller is signed out.
 */
export function registerLogout(app: FastifyInstance, { db, settings }: { db: Database; settings: Settings }): void {
  app.post(LOGOUT_PATH, async (request, reply) => {
    const token = tokenFrom(request.headers);
    const ended = token ? await endSession(db, token) : 0;
    if (ended) request.log.info('signed out');
    return reply
      .header('set-cookie', clearedSessionCookie(settings.cookieSecure))
      .header('cache-control', 'no-store')
      .send({ status: '1' });
  });
}
