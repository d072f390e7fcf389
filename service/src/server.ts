import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAgency } from './agency/routes';
import { registerLogout } from './auth/logout';
import { dummyHash } from './auth/passwords';
import { limitConnections } from './connections';
import { leanRoutes } from './leanRoutes';
import { registerDocuments } from './documents/routes';
import { fixedWindowLimiter } from './auth/rateLimit';
import type { Database } from './db/database';
import { OPERATION_PATH, registerOperations } from './operations/index';
import { registerPages } from './pages/index';
import { registerRealtime } from './realtime/routes';
import { startSenders, wakeAfterQueueing } from './senders/index';
import type { Settings } from './settings';
import { registerStorage } from './storage/routes';
import { uploadAllowance } from './uploads/allowance';
import { registerUploads } from './uploads/uploads';
import { registerWebApp } from './web/staticApp';

export interface ServerOptions {
  settings: Settings;
  db: Database;
  /** Where the JSON log lines go (default stdout); false for none. */
  log?: { stream?: { write(line: string): void }; level?: string } | false;
}

const BODY_LIMIT = 1024 * 1024;

/**
 * One log line per request, written when it is answered and naming the request, rather than one more
 * when it arrives: half the logging work on every request. Through the request's own logger, so that a
 * route logged at 'warn' (a token in its path) stays out.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export async function buildServer({ settings, db, log = {} }: ServerOptions): Promise<FastifyInstance> {
  // Behind the proxies named in the settings, a request's address (request.ip) is its client's.
  const trusted = settings.trustProxy.length > 0 ? proxyAddr.compile([...settings.trustProxy]) : null;
  const addressOf = (req: IncomingMessage) => (trusted ? proxyAddr(req, trusted) : (req.socket.remoteAddress ?? ''));
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: trusted ?? false,
    logController: new OneLinePerRequest(),
    // A body trickled in byte by byte must not hold its connection for good; streams, whose
    // request is whole once its headers are in, are not cut.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.requestTimeoutMs / 4)),
    },
    logger:
      log === false
        ? false
        : {
            level: log.level ?? 'info',
            ...(log.stream ? { stream: log.stream } : {}),
            // Default serializers leave headers out; this holds should anyone log them.
            redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
            // The realtime API takes the session token as ?auth=, file downloads carry ?token=.
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                url: withoutSecrets(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
  });

  const refused = limitConnections(app, app.server, settings.connectionsPerAddress);
  const lean = leanRoutes(app, app.server, refused, addressOf);

  // JSON only: a JSON string sent as text/plain should fail loudly, not reach a handler as text.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => {
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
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

  // A JSON reply is never read as a page or a script, whatever a browser would guess from its text.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json'))
      reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  // Ready before the first unknown user, so that one is not slower than the rest.
  dummyHash().catch((err: unknown) => app.log.error({ err }, 'could not prepare the dummy hash'));

  // One count of sign-in attempts for the app and the agency workspace.
  const signInLimiter = fixedWindowLimiter({ db, name: 'sign-in', limit: settings.signInRateLimit, windowMs: 60_000 });
  // Before the operations: registration and approval enter new accounts into the chat directory.
  const { tree, directory } = await registerRealtime(app, { db, settings, lean });
  registerOperations(app, {
    db,
    settings,
    directory,
    signInLimiter,
    guestLimiter: fixedWindowLimiter({ db, name: 'guest', limit: settings.signInRateLimit, windowMs: 60_000 }),
    issueLimiter: fixedWindowLimiter({ db, name: 'issues', limit: settings.issueRateLimit, windowMs: 3_600_000 }),
    documentLimiter: fixedWindowLimiter({
      db,
      name: 'documents',
      limit: settings.documentRateLimit,
      windowMs: 3_600_000,
    }),
  });
  registerLogout(app, { db, settings });
  // One allowance of pictures for the two upload endpoints and the file storage.
  const allowance = uploadAllowance(db, settings);
  registerUploads(app, { db, settings, allowance });
  const senders = await startSenders({ db, settings, log: app.log, tree });
  app.decorate('senders', senders);
  app.addHook('onClose', () => senders.stop());
  wakeAfterQueueing(app, senders, OPERATION_PATH);
  registerPages(app, { db, settings, senders, directory });
  registerDocuments(app, { db, settings });
  registerAgency(app, { db, settings, signInLimiter, directory, tree });
  registerStorage(app, { db, settings, allowance });
  registerWebApp(app, settings.webDir);
  return app;
}

const SECRET_PARAMETERS = new Set(['auth', 'token']);

/**
 * The address with the values of auth= and token= blanked out, however the name is written:
 * the query parser decodes `%61uth` to `auth`, so the log must read it the same way.
 */
export function withoutSecrets(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const hash = url.indexOf('#', query);
  const end = hash < 0 ? url.length : hash;
  const pairs = url.slice(query + 1, end).split('&');
  const blanked = pairs.map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    return SECRET_PARAMETERS.has(decodedName(name).toLowerCase()) ? `${name}=[redacted]` : pair;
  });
  return `${url.slice(0, query + 1)}${blanked.join('&')}${url.slice(end)}`;
}

// Byte by byte, so that a stray malformed escape elsewhere in the name cannot hide the rest.
function decodedName(name: string): string {
  return name
    .replace(/\+/g, ' ')
    .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
