import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fixedWindowLimiter } from '../auth/rateLimit';
import { findSession } from '../auth/sessions';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import { pushIdGenerator } from './pushId';
import { applyQuery, parseQuery, type Query } from './query';
import { canRead, checkWrite, type Caller, type RuleContext } from './rules';
import { isPrefix, RealtimeTree, type Change, type Location, type Path } from './tree';
import { checkKey, isObject, normalize, TreeError, type Value } from './values';

export const REALTIME_PREFIX = '/realtime';
const KEEP_ALIVE_MS = 30_000;

export interface RealtimeOptions {
  db: Database;
  settings: Settings;
  now?: () => number;
}

interface Subscriber {
  path: Path;
  query: Query | null;
  res: ServerResponse;
  /** What the last event left the client with, child by child (queries only). */
  shown: Map<string, string>;
}

/**
 * The realtime tree over REST and server-sent events at /realtime/<path>.json, with the rules
 * checked on every read and write. Returns the tree for in-process readers such as senders.
 */
export function registerRealtime(
  app: FastifyInstance,
  { db, settings, now = Date.now }: RealtimeOptions,
): RealtimeTree {
  const tree = new RealtimeTree(db);
  const nextId = pushIdGenerator(now);
  const rules: RuleContext = {
    db,
    tree,
    pushLimiter: fixedWindowLimiter({ limit: settings.pushRequestRateLimit, windowMs: 60_000 }),
  };
  const subscribers = new Set<Subscriber>();

  tree.listen((change) => {
    for (const s of subscribers) deliver(tree, s, change);
  });

  app.addHook('onListen', async () => {
    seedAssistant(tree, avatarBase(app, settings), now());
  });
  // Stream clients leave connections open that never carry a request; close() would wait
  // for the headers timeout on those, so they are dropped with the open streams.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('data', () => unused.delete(socket));
    socket.once('close', () => unused.delete(socket));
  });
  app.addHook('preClose', async () => {
    for (const s of subscribers) s.res.end();
    subscribers.clear();
    for (const socket of unused) socket.destroy();
  });

  app.register(async (scope) => {
    // The REST API takes JSON whatever the declared type, as the hosted one does.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    scope.route({
      method: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE'],
      url: `${REALTIME_PREFIX}/*`,
      handler: async (request, reply) => {
        const path = pathOf(request.url);
        const params = request.query as Record<string, string | undefined>;
        const caller = callerOf(request, db, params.auth);
        const stamp = now();

        if (request.method === 'GET') {
          const query = parseQuery(params);
          if (!canRead(path, caller, query)) throw new TreeError(401, 'Permission denied');
          if ((request.headers.accept ?? '').includes('text/event-stream')) {
            reply.hijack();
            openStream(tree, subscribers, { path, query, res: reply.raw, shown: new Map() });
            return reply;
          }
          const value = tree.get(path);
          return reply.send(json(query ? applyQuery(value, query) : value));
        }

        const body = request.method === 'DELETE' ? null : parseBody(request.body);
        let change: Change;
        let answer: unknown;
        if (request.method === 'POST') {
          const id = nextId();
          const value = normalize(body, stamp);
          change = { kind: 'put', base: [...path, id], locations: [{ path: [...path, id], value, fresh: true }] };
          answer = { name: id };
        } else if (request.method === 'PATCH') {
          if (!isObject(body)) throw new TreeError(400, 'PATCH needs an object of children to update');
          const locations: Location[] = Object.entries(body).map(([rel, v]) => ({
            path: [...path, ...rel.split('/').filter(Boolean).map(checkKey)],
            value: normalize(v, stamp),
          }));
          change = { kind: 'patch', base: path, locations };
          answer = Object.fromEntries(locations.map((l) => [l.path.slice(path.length).join('/'), l.value]));
        } else {
          const value = normalize(body, stamp);
          change = { kind: 'put', base: path, locations: [{ path, value }] };
          answer = value;
        }
        checkWrite(change.locations, caller, rules);
        if (change.locations.length > 0) tree.write(change);
        if (params.print === 'silent') return reply.code(204).send();
        return reply.send(json(answer));
      },
    });
  });
  return tree;
}

// Sent as text: Fastify would otherwise answer a bare null or string as something else than JSON.
function json(value: unknown): string {
  return JSON.stringify(value ?? null);
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') throw new TreeError(400, 'The body must hold JSON data');
  try {
    return JSON.parse(body);
  } catch {
    throw new TreeError(400, "Invalid data; couldn't parse JSON object");
  }
}

/** "/realtime/users/3.json?…" -> ["users", "3"]. */
function pathOf(url: string): string[] {
  const pathname = url.split('?', 1)[0]!.slice(REALTIME_PREFIX.length);
  if (!pathname.endsWith('.json')) throw new TreeError(404, 'Paths end in .json, such as /realtime/users.json');
  return pathname
    .slice(0, -'.json'.length)
    .split('/')
    .filter(Boolean)
    .map((segment) => {
      let key: string;
      try {
        key = decodeURIComponent(segment);
      } catch {
        throw new TreeError(400, 'Malformed path');
      }
      return checkKey(key);
    });
}

function callerOf(request: FastifyRequest, db: Database, auth: string | undefined): Caller {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
  const token = auth ?? bearer;
  if (!token) return { accountId: null, address: request.ip };
  const session = findSession(db, token);
  if (!session) throw new TreeError(401, 'Auth token is invalid or expired');
  return { accountId: session.accountId, address: request.ip };
}

function send(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

function openStream(tree: RealtimeTree, subscribers: Set<Subscriber>, s: Subscriber): void {
  s.res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    // The connection is the stream's alone: when the stream ends, so does it.
    connection: 'close',
    'x-accel-buffering': 'no',
  });
  const value = tree.get(s.path);
  const first = s.query ? applyQuery(value, s.query) : value;
  if (s.query) remember(s, first);
  send(s.res, 'put', { path: '/', data: first });
  subscribers.add(s);
  const keepAlive = setInterval(() => send(s.res, 'keep-alive', null), KEEP_ALIVE_MS);
  s.res.on('close', () => {
    clearInterval(keepAlive);
    subscribers.delete(s);
  });
}

function remember(s: Subscriber, result: Value): void {
  s.shown = new Map(isObject(result) ? Object.entries(result).map(([k, v]) => [k, JSON.stringify(v)]) : []);
}

const relative = (base: Path, path: Path) => '/' + path.slice(base.length).join('/');

/** Turns one committed write into the events this subscriber needs, if any. */
function deliver(tree: RealtimeTree, s: Subscriber, change: Change): void {
  const touches = change.locations.filter((l) => isPrefix(l.path, s.path) || isPrefix(s.path, l.path));
  if (touches.length === 0) return;

  if (s.query) {
    // A query's window can shift: compare the new result with what the client holds.
    const result = applyQuery(tree.get(s.path), s.query);
    if (!isObject(result) && s.shown.size === 0) {
      if (result !== null) send(s.res, 'put', { path: '/', data: result });
      return;
    }
    const next = isObject(result) ? result : {};
    for (const key of s.shown.keys()) if (!(key in next)) send(s.res, 'put', { path: `/${key}`, data: null });
    for (const [key, child] of Object.entries(next)) {
      if (s.shown.get(key) !== JSON.stringify(child)) send(s.res, 'put', { path: `/${key}`, data: child });
    }
    remember(s, result);
    return;
  }

  if (change.kind === 'patch' && isPrefix(s.path, change.base)) {
    const data = Object.fromEntries(touches.map((l) => [l.path.slice(change.base.length).join('/'), l.value]));
    send(s.res, 'patch', { path: relative(s.path, change.base), data });
    return;
  }
  let wholeSent = false;
  for (const l of touches) {
    if (isPrefix(s.path, l.path)) send(s.res, 'put', { path: relative(s.path, l.path), data: l.value });
    else if (!wholeSent) {
      wholeSent = true;
      send(s.res, 'put', { path: '/', data: tree.get(s.path) });
    }
  }
}

function avatarBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return `http://${host}:${port}`;
}

/** The assistant's directory record, which no client may write: part of the demo data. */
export function seedAssistant(tree: RealtimeTree, baseUrl: string, stamp: number): void {
  if (tree.exists(['users', '0'])) return;
  const record = normalize(
    {
      uid: 0,
      userName: 'RoRez',
      displayName: 'RoRez',
      photoURL: `${baseUrl}/public/app/assistant-avatar.png`,
      type: 'Assistant',
      email: '',
    },
    stamp,
  );
  tree.write({ kind: 'put', base: ['users', '0'], locations: [{ path: ['users', '0'], value: record }] });
}
