import Fastify, { type FastifyInstance } from 'fastify';
import { dummyHash } from './auth/passwords';
import { fixedWindowLimiter } from './auth/rateLimit';
import type { Database } from './db/database';
import { registerOperations } from './operations/index';
import type { Settings } from './settings';
import { registerWebApp } from './web/staticApp';

export interface ServerOptions {
  settings: Settings;
  db: Database;
  /** Where the JSON log lines go (default stdout); false for none. */
  log?: { stream?: { write(line: string): void }; level?: string } | false;
}

const BODY_LIMIT = 1024 * 1024;

export function buildServer({ settings, db, log = {} }: ServerOptions): FastifyInstance {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger:
      log === false
        ? false
        : {
            level: log.level ?? 'info',
            ...(log.stream ? { stream: log.stream } : {}),
            // Default serializers leave headers out; this holds should anyone log them.
            redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
          },
  });

  // JSON only: a JSON string sent as text/plain should fail loudly, not reach a handler as text.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => {
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status >= 400 && status < 500) {
      const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
      const message =
        code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type: send the body as JSON with Content-Type: application/json'
          : error instanceof Error && error.message
            ? error.message
            : 'Bad request';
      return reply.code(status).send({ error: message });
    }
    // The error only: bodies may carry passwords.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  // Ready before the first unknown user, so that one is not slower than the rest.
  dummyHash().catch((err: unknown) => app.log.error({ err }, 'could not prepare the dummy hash'));

  registerOperations(app, {
    db,
    settings,
    signInLimiter: fixedWindowLimiter({ limit: settings.signInRateLimit, windowMs: 60_000 }),
  });
  registerWebApp(app, settings.webDir);
  return app;
}
