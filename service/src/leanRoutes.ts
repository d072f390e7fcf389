import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { drainBound } from './bodyLimit';

/** A request as a lean route sees it: the body read whole, as text. */
export interface LeanCall {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The caller's address, as Fastify's request.ip gives it (the client's, behind a trusted proxy). */
  ip: string;
  body: string;
}

export interface LeanAnswer {
  status: number;
  headers?: Record<string, string>;
  /** JSON text; null: no body. */
  body: string | null;
}

export interface LeanRoute {
  /** Requests whose path starts with this (its query included) and whose method is one of these. */
  prefix: string;
  methods: readonly string[];
  bodyLimit: number;
  /**
   * Answers through done, once (it may wait, as a write waits for its commit), or fails: throws or
   * gives done an error with a statusCode (4xx: its message is the caller's to see).
   */
  handle(call: LeanCall, done: (err: unknown, answer?: LeanAnswer) => void): void;
}

export interface LeanRoutes {
  add(route: LeanRoute): void;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Routes answered by node:http ahead of Fastify. On a small write Fastify's routing, hooks, child
 * logger and reply cost as much as the write itself; these routes keep what the service promises
 * for every request (the connection limit, the body limit, `{"error"}` answers, one log line per
 * request with secrets blanked, the server's request timeout) with less work. Anything else, and
 * everything once the service is closing, goes to Fastify as before.
 */
export function leanRoutes(
  app: FastifyInstance,
  server: Server,
  refused: (socket: Socket) => boolean,
  ipOf: (req: IncomingMessage) => string,
): LeanRoutes {
  const routes: LeanRoute[] = [];
  let closing = false;
  let nextId = 0;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const framework = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const route = closing
      ? undefined
      : routes.find((r) => r.methods.includes(req.method!) && req.url!.startsWith(r.prefix));
    if (!route) {
      for (const listener of framework) listener.call(server, req, res);
      return;
    }
    // Data that arrives on a connection refused for the limit is never handled.
    if (refused(req.socket)) return void req.socket.destroy();
    const started = performance.now();
    const id = `lean-${++nextId}`;
    readBody(req, route.bodyLimit, (tooLarge, body) => {
      let answered = false;
      const done = (err: unknown, given?: LeanAnswer) => {
        if (answered) return;
        answered = true;
        let answer: LeanAnswer;
        let failure: unknown = null;
        if (!err && given) answer = given;
        else {
          const status = statusOf(err);
          if (status >= 400 && status < 500)
            answer = refusal(status, err instanceof Error && err.message ? err.message : 'Bad request');
          else {
            failure = err ?? new Error('The route gave no answer');
            answer = refusal(500, 'internal error');
          }
        }
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.body !== null) {
          headers['content-type'] ??= JSON_TYPE;
          if (headers['content-type'].startsWith('application/json')) headers['x-content-type-options'] = 'nosniff';
          headers['content-length'] = String(Buffer.byteLength(answer.body));
        }
        // A body too large was read to the end only up to a bound: the connection ends with the answer.
        if (tooLarge) headers.connection = 'close';
        res.writeHead(answer.status, headers);
        res.end(answer.body ?? undefined);
        // Once the answer (and the events a write sent) have gone out: the line costs the caller nothing.
        logLater({
          failure,
          line: { reqId: id, req: { method: req.method, url: req.url, ip: ipOf(req) } },
          status: answer.status,
          responseTime: performance.now() - started,
        });
      };
      if (tooLarge) return done(new LeanError(413, 'Request body is too large'));
      try {
        route.handle({ method: req.method!, url: req.url!, headers: req.headers, ip: ipOf(req), body }, done);
      } catch (err) {
        done(err);
      }
    });
  });

  // The lines of one turn are written together, after every answer of that turn.
  let lines: LogEntry[] = [];
  const writeLines = () => {
    const these = lines;
    lines = [];
    for (const { failure, line, status, responseTime } of these) {
      if (failure) app.log.error({ ...line, err: failure }, 'request failed');
      app.log.info({ ...line, res: { statusCode: status }, responseTime }, 'request completed');
    }
  };
  const logLater = (entry: LogEntry) => {
    if (lines.push(entry) === 1) setImmediate(writeLines);
  };

  return { add: (route) => void routes.push(route) };
}

interface LogEntry {
  failure: unknown;
  line: { reqId: string; req: { method?: string; url?: string; ip: string } };
  status: number;
  responseTime: number;
}

class LeanError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function statusOf(err: unknown): number {
  return typeof err === 'object' && err !== null && 'statusCode' in err ? Number(err.statusCode) : 500;
}

function refusal(status: number, message: string): LeanAnswer {
  return { status, body: JSON.stringify({ error: message }) };
}

/**
 * The body as UTF-8 text. Past `limit` bytes (by Content-Length or by what arrived) it is refused:
 * the rest is read and thrown away up to the drain bound, so the client is sending no more when the
 * answer comes and the connection closes; a body announced or sent past the bound is refused unread.
 */
function readBody(req: IncomingMessage, limit: number, done: (tooLarge: boolean, body: string) => void): void {
  const bound = drainBound(limit);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > bound) return done(true, '');
  const chunks: Buffer[] = [];
  let bytes = 0;
  let over = Number.isFinite(declared) && declared > limit;
  let finished = false;
  const finish = (tooLarge: boolean, body: string) => {
    if (finished) return;
    finished = true;
    done(tooLarge, body);
  };
  // A caller that leaves mid-body is simply not answered.
  req.on('error', () => {});
  req.on('data', (chunk: Buffer) => {
    if (finished) return;
    bytes += chunk.length;
    if (bytes > bound) {
      req.pause();
      return finish(true, '');
    }
    if (over || bytes > limit) {
      over = true;
      chunks.length = 0;
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (over) return finish(true, '');
    finish(false, chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8'));
  });
}
