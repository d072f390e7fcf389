import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fixedWindowLimiter } from '../auth/rateLimit';
import { findSession, onSessionsEnded } from '../auth/sessions';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import { directoryOf } from './people';
import { pushIdGenerator } from './pushId';
import { applyQuery, parseQuery } from './query';
import { canRead, checkWrite, directoryFilter, type Caller, type RuleContext } from './rules';
import { sessionTokenOf, type GivenToken } from './session';
import { StreamHub } from './streams';
import { encode, RealtimeTree, StaleValue, type Change, type Condition, type Location, type Path } from './tree';
import {
  etagOf,
  exportValue,
  isObject,
  normalize,
  setOwn,
  splitPath,
  TreeError,
  type TreeObject,
  type Value,
} from './values';

export const REALTIME_PREFIX = '/realtime';
const KEEP_ALIVE_MS = 30_000;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Every place of a PATCH is checked and written on its own: this bounds the time one write holds the others up. */
const MAX_PATCH_PLACES = 1000;

export interface RealtimeOptions {
  db: Database;
  settings: Settings;
  now?: () => number;
}

/**
 * The realtime tree over REST and server-sent events at /realtime/<path>.json, with the rules
 * checked on every read and write. Returns the tree for in-process readers such as senders.
 */
export function registerRealtime(
  app: FastifyInstance,
  { db, settings, now = Date.now }: RealtimeOptions,
): RealtimeTree {
  const limits = settings.realtime;
  const tree = new RealtimeTree(db, (err) => app.log.error({ err }, 'a listener of the realtime tree failed'));
  const nextId = pushIdGenerator(now);
  const rules: RuleContext = {
    db,
    tree,
    pushLimiter: fixedWindowLimiter({ limit: settings.pushRequestRateLimit, windowMs: 60_000 }),
    childLimit: limits.childLimit,
  };
  const hub = new StreamHub({
    tree,
    streamsPerAccount: limits.streamsPerAccount,
    streamsPerAddress: limits.streamsPerAddress,
    backlogBytes: limits.writeLimitBytes + 1024 * 1024,
    keepAliveMs: KEEP_ALIVE_MS,
    sessionValid: (token) => findSession(db, token) !== null,
    onError: (err) => app.log.error({ err }, 'realtime streams failed on a write; they were closed'),
  });
  const stopFollowing = onSessionsEnded(db, (accountId) => hub.revalidate(accountId));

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
    stopFollowing();
    hub.closeAll();
    for (const socket of unused) socket.destroy();
  });

  app.register(async (scope) => {
    // The REST API takes JSON whatever the declared type, as the hosted one does.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: limits.writeLimitBytes }, (_req, body, done) =>
      done(null, body),
    );

    scope.route({
      method: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE'],
      url: `${REALTIME_PREFIX}/*`,
      bodyLimit: limits.writeLimitBytes,
      handler: async (request, reply) => {
        const params = singleParams(request.query);
        const path = pathOf(request.url);
        const caller = callerOf(request, db, sessionTokenOf(request, params.auth, settings.publicUrl));
        const print = params.print;
        if (print !== undefined && print !== 'pretty' && print !== 'silent')
          throw new TreeError(400, 'print must be "pretty" or "silent"');
        const wantsEtag = request.headers['x-firebase-etag'] === 'true';

        if (request.method === 'GET') {
          const query = parseQuery(params);
          const shallow = shallowParam(params.shallow);
          if (shallow && query) throw new TreeError(400, 'shallow cannot be combined with orderBy or its filters');
          if (wantsEtag && (shallow || query)) throw new TreeError(400, 'An ETag is given for a whole location only');
          if (!canRead(path, caller, query, db)) throw new TreeError(401, 'Permission denied');
          const visible = directoryFilter(path, caller, db);

          if ((request.headers.accept ?? '').includes('text/event-stream')) {
            const owner = { accountId: caller.accountId!, token: caller.token!, address: request.ip };
            hub.admit(owner);
            const sees = visible && seesDirectory(db, caller.accountId!, visible);
            reply.hijack();
            try {
              hub.open({ path, query, owner, visible: sees, read: () => read(tree, path, visible) }, reply.raw);
            } catch (err) {
              request.log.error({ err }, 'a realtime stream failed to open');
              reply.raw.destroy();
            }
            return reply;
          }
          let value: Value;
          if (shallow) value = visible ? shallowOf(read(tree, path, visible)) : tree.shallow(path);
          else {
            value = read(tree, path, visible);
            if (wantsEtag) reply.header('etag', etagOf(value));
            if (query) value = applyQuery(value, query);
          }
          return answer(reply, print, value);
        }

        const stamp = now();
        const body = request.method === 'DELETE' ? null : parseBody(request.body);
        let change: Change;
        let written: (stored: readonly Location[]) => unknown;
        if (request.method === 'POST') {
          const id = nextId();
          const at = [...path, id];
          change = {
            kind: 'put',
            base: at,
            locations: [{ path: at, value: normalize(body, stamp, at.length), fresh: true }],
          };
          written = () => ({ name: id });
        } else if (request.method === 'PATCH') {
          if (!isObject(body)) throw new TreeError(400, 'PATCH needs an object of children to update');
          if (Object.keys(body).length > MAX_PATCH_PLACES)
            throw new TreeError(400, `A PATCH writes at most ${MAX_PATCH_PLACES} places`);
          const locations = Object.entries(body).map(([rel, v]): Location => {
            const keys = splitPath(rel, path.length);
            if (keys.length === 0) throw new TreeError(400, 'PATCH keys name children: they cannot be empty');
            const at = [...path, ...keys];
            return { path: at, value: normalize(v, stamp, at.length) };
          });
          refuseOverlaps(locations);
          change = { kind: 'patch', base: path, locations };
          written = (stored) =>
            Object.fromEntries(stored.map((l) => [l.path.slice(path.length).join('/'), exportValue(l.value)]));
        } else {
          change = { kind: 'put', base: path, locations: [{ path, value: normalize(body, stamp, path.length) }] };
          written = (stored) => exportValue(stored[0]!.value);
        }

        const locations = checkWrite(change.locations, caller, rules);
        change = { ...change, locations };
        const ifMatch = request.headers['if-match'];
        const condition: Condition | undefined = typeof ifMatch === 'string' ? { path, etag: ifMatch } : undefined;
        if (locations.length > 0) {
          try {
            tree.write(change, condition);
          } catch (err) {
            if (!(err instanceof StaleValue)) throw err;
            reply.code(412).header('etag', err.etag);
            return answer(reply, undefined, err.current);
          }
        }
        if (wantsEtag) reply.header('etag', tree.etag(path));
        if (print === 'silent') return reply.code(204).send();
        return reply.type(JSON_TYPE).send(json(written(locations), print === 'pretty'));
      },
    });
  });
  return tree;
}

function answer(reply: FastifyReply, print: string | undefined, value: Value): FastifyReply {
  if (print === 'silent') return reply.code(204).send();
  return reply.type(JSON_TYPE).send(json(exportValue(value), print === 'pretty'));
}

// Sent as text: Fastify would otherwise answer a bare null or string as something else than JSON.
function json(value: unknown, pretty = false): string {
  return JSON.stringify(value ?? null, null, pretty ? 2 : undefined);
}

/** Query parameters, each given once. */
function singleParams(query: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string')
      throw new TreeError(400, `The parameter ${name.slice(0, 40)} is given more than once`);
    setOwn(out, name, value);
  }
  return out;
}

function shallowParam(raw: string | undefined): boolean {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new TreeError(400, 'shallow must be true or false');
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') throw new TreeError(400, 'The body must hold JSON data');
  try {
    return JSON.parse(body);
  } catch {
    throw new TreeError(400, "Invalid data; couldn't parse JSON object");
  }
}

/** "/realtime/users/3.json?…" -> ["users", "3"]; no deeper than the tree's depth limit. */
function pathOf(url: string): string[] {
  const pathname = url.split('?', 1)[0]!.slice(REALTIME_PREFIX.length);
  if (!pathname.endsWith('.json')) throw new TreeError(404, 'Paths end in .json, such as /realtime/users.json');
  return splitPath(pathname.slice(0, -'.json'.length), 0, (segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new TreeError(400, 'Malformed path');
    }
  });
}

/** Two places of one PATCH where one lies inside the other would make its outcome depend on their order. */
function refuseOverlaps(locations: readonly Location[]): void {
  const places = new Set(locations.map((l) => encode(l.path)));
  const overlap = () => new TreeError(400, 'A PATCH cannot write a place twice, or a place and a place inside it');
  if (places.size < locations.length) throw overlap();
  for (const l of locations) {
    let above = '';
    for (let i = 0; i < l.path.length - 1; i++) {
      above += '/' + l.path[i]!;
      if (places.has(above)) throw overlap();
    }
  }
}

interface SignedCaller extends Caller {
  token: string | null;
}

/** A token given outright must name a live session; a stale cookie left in a browser counts as none. */
function callerOf(request: FastifyRequest, db: Database, given: GivenToken | null): SignedCaller {
  const session = given ? findSession(db, given.token) : null;
  if (given && !session && !given.cookie) throw new TreeError(401, 'Auth token is invalid or expired');
  if (!given || !session) return { accountId: null, address: request.ip, token: null };
  return { accountId: session.accountId, address: request.ip, token: given.token };
}

/** The value at path as the caller reads it: of the whole directory only the records it sees. */
function read(tree: RealtimeTree, path: Path, visible: ReadonlySet<string> | null): Value {
  if (!visible) return tree.get(path);
  const out: TreeObject = {};
  let any = false;
  for (const id of visible) {
    const record = tree.get([...path, id]);
    if (record === null) continue;
    setOwn(out, id, record);
    any = true;
  }
  return any ? out : null;
}

function shallowOf(value: Value): Value {
  if (!isObject(value)) return value;
  const out: TreeObject = {};
  for (const key of Object.keys(value)) setOwn(out, key, true);
  return out;
}

/** Who a directory stream shows: those seen when it opened, and whoever has joined the caller's company since. */
function seesDirectory(db: Database, accountId: number, visible: Set<string>): (key: string) => boolean {
  return (key) => {
    if (visible.has(key)) return true;
    if (!/^\d{1,16}$/.test(key) || !directoryOf(db, accountId).has(key)) return false;
    visible.add(key);
    return true;
  };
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
