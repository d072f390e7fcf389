import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { Visibility } from './streams';
import { parse as parseQueryString } from 'node:querystring';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fixedWindowBudget, fixedWindowLimiter } from '../auth/rateLimit';
import { onSessionsEnded, sessionLookup, type SessionLookup } from '../auth/sessions';
import { drainBound, limitBodies } from '../bodyLimit';
import type { Database } from '../db/database';
import type { LeanAnswer, LeanRoutes } from '../leanRoutes';
import { originsOf } from '../origins';
import type { Settings } from '../settings';
import { directoryWriter, type Directory } from './directory';
import { directoryOf, peopleOf } from './people';
import { pushIdGenerator } from './pushId';
import { applyQuery, parseQuery } from './query';
import { canRead, checkWrite, directoryFilter, type Caller, type RuleContext } from './rules';
import { sessionTokenOf, type GivenToken } from './session';
import { StreamHub, type FirstValue } from './streams';
import {
  encode,
  isPrefix,
  RealtimeTree,
  StaleValue,
  type Change,
  type Condition,
  type Location,
  type Path,
} from './tree';
import {
  etagOf,
  exportValue,
  jsonChunks,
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
  /** Where writes are answered ahead of Fastify; without it Fastify answers them too. */
  lean?: LeanRoutes;
}

/** What a write is given, however it arrived. */
interface WriteCall {
  method: string;
  url: string;
  query: unknown;
  headers: IncomingHttpHeaders;
  ip: string;
  body: unknown;
}

const WRITES = ['PUT', 'POST', 'PATCH', 'DELETE'] as const;

/** What the rest of the service uses of the realtime tree. */
export interface Realtime {
  /** For in-process readers such as the senders. */
  tree: RealtimeTree;
  /** Enters new accounts into the chat directory. */
  directory: Directory;
}

/**
 * The realtime tree over REST and server-sent events at /realtime/<path>.json, with the rules
 * checked on every read and write.
 */
export async function registerRealtime(
  app: FastifyInstance,
  { db, settings, now = Date.now, lean }: RealtimeOptions,
): Promise<Realtime> {
  const limits = settings.realtime;
  const tree = new RealtimeTree(
    db,
    (err) => app.log.error({ err }, 'a listener of the realtime tree failed'),
    () => {
      app.log.warn('changes of other instances were missed; the open streams start over');
      hub.closeAll();
    },
  );
  await tree.start();
  const nextId = pushIdGenerator(now);
  const rules: RuleContext = {
    db,
    tree,
    pushLimiter: fixedWindowLimiter({
      db,
      name: 'push-requests',
      limit: settings.pushRequestRateLimit,
      windowMs: 60_000,
    }),
    childLimit: limits.childLimit,
    conversationBytes: limits.conversationBytes,
    pictures: { origins: pictureOrigins(app, settings), bucket: settings.storageBucket },
  };
  // Bytes of write bodies per hour, per account (a guest: per address), counted for the writes that pass the rules.
  const writtenBytes = fixedWindowBudget({
    db,
    name: 'realtime-bytes',
    limit: limits.bytesPerHour,
    windowMs: 3_600_000,
  });
  // Before the hub follows the endings too: it asks again once this has forgotten the ended sessions.
  const sessions = await sessionLookup(db);
  const hub = new StreamHub({
    tree,
    streamsPerAccount: limits.streamsPerAccount,
    streamsPerAddress: limits.streamsPerAddress,
    backlogBytes: limits.writeLimitBytes + 1024 * 1024,
    keepAliveMs: KEEP_ALIVE_MS,
    sessionValid: async (token) => (await sessions.find(token)) !== null,
    onError: (err) => app.log.error({ err }, 'realtime streams failed on a write; they were closed'),
  });
  const stopFollowing = await onSessionsEnded(db, (accountId) => {
    const checked = accountId === -1 ? hub.revalidateAll() : hub.revalidate(accountId);
    checked.catch((err: unknown) => app.log.error({ err }, 'ended sessions could not be checked'));
  });

  const directory = directoryWriter(
    db,
    tree,
    () => avatarBase(app, settings),
    (err) => app.log.error({ err }, 'a directory record was not written'),
    now,
  );
  // Once the address is known; listen() resolves before this is done, so `settled` tells when it is.
  let seeded: () => void = () => {};
  const settled = new Promise<void>((resolve) => (seeded = resolve));
  app.decorate('realtimeSeeded', () => settled);
  app.addHook('onListen', async () => {
    try {
      await seedAssistant(tree, avatarBase(app, settings), now());
      // Those who can chat are found from the start, whether or not they have opened the app yet.
      await directory.enterAll();
    } catch (err) {
      app.log.error({ err }, 'the assistant and the chat directory could not be written at the start');
    } finally {
      seeded();
    }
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
    sessions.stop();
    await tree.stop();
    hub.closeAll();
    for (const socket of unused) socket.destroy();
  });

  /**
   * A PUT, POST, PATCH or DELETE, in two steps: what needs no lock (who asks, the budget, the body)
   * is done first; the step it gives back checks the rules, writes, and delivers to the streams
   * before the write is answered, in a group's turn when there is one, so that a group is held up by
   * nothing but the rules and the write.
   */
  const prepareWrite = async ({
    method,
    url,
    query,
    headers,
    ip,
    body: text,
  }: WriteCall): Promise<() => Promise<LeanAnswer>> => {
    const params = singleParams(query);
    const path = pathOf(url);
    // What the rules look up of the accounts is checked meanwhile, outside any group.
    const people = peopleOf(db);
    const peopleReady = people.ready();
    // Its failure is this call's, below.
    peopleReady.catch(() => {});
    const caller = await callerOf(ip, sessions, sessionTokenOf({ headers }, params.auth, settings.publicUrl));
    const print = printParam(params.print);
    const wantsEtag = headers['x-firebase-etag'] === 'true';
    const stamp = now();
    const writer = caller.accountId === null ? `guest ${ip}` : `account ${caller.accountId}`;
    const bytes = method === 'DELETE' || typeof text !== 'string' ? 0 : Buffer.byteLength(text);
    // Refused before the body is parsed: a writer past its bytes of the hour costs next to nothing.
    if (bytes > (await writtenBytes.left(writer))) throw new TreeError(429, TOO_MUCH);
    // Only a contact list is ever this large (a message with every field at its longest is under
    // 64 KB): anything else this large is refused before it is parsed.
    if (bytes > SMALL_WRITE_BYTES && path.length > 0 && path[0] !== 'friends')
      throw new TreeError(413, `A write below /${path[0]!.slice(0, 40)} holds at most 64 KB`);
    const body = method === 'DELETE' ? null : parseBody(text);
    let change: Change;
    let written: (stored: readonly Location[]) => unknown;
    if (method === 'POST') {
      const id = nextId();
      const at = [...path, id];
      change = {
        kind: 'put',
        base: at,
        locations: [{ path: at, value: normalize(body, stamp, at.length), fresh: true }],
      };
      written = () => ({ name: id });
    } else if (method === 'PATCH') {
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

    await peopleReady;
    return async () => {
      const locations = await checkWrite(change.locations, caller, rules, people);
      change = { ...change, locations };

      if (locations.length > 0) {
        // Beside other instances, spent on its own once the write is in, so that no group of writes holds
        // a writer's count (a row another instance's group may wait for) until its commit.
        if (db.shared)
          db.afterCommit(async (err) => {
            if (!err) await writtenBytes.spend(writer, bytes);
          });
        else await writtenBytes.spend(writer, bytes);
      }
      const ifMatch = headers['if-match'];
      const condition: Condition | undefined = typeof ifMatch === 'string' ? { path, etag: ifMatch } : undefined;
      if (locations.length > 0) {
        try {
          // The streams hear of the write inside this call: their events are on the way before the answer.
          await tree.write(change, condition);
        } catch (err) {
          if (!(err instanceof StaleValue)) throw err;
          return valueAnswer(undefined, err.current, { etag: err.etag }, 412);
        }
      }
      const etag: Record<string, string> = wantsEtag ? { etag: await tree.etag(path) } : {};
      if (print === 'silent') return { status: 204, headers: etag, body: null };
      return { status: 200, headers: etag, body: json(written(locations), print === 'pretty') };
    };
  };

  lean?.add({
    prefix: `${REALTIME_PREFIX}/`,
    methods: WRITES,
    bodyLimit: limits.writeLimitBytes,
    // Writes that arrive in one turn of the event loop share one commit, in the order they came; each
    // is answered once it is in. What needs no lock is under way meanwhile, outside the transaction.
    handle: (call, done) =>
      void db
        .groupedAfter(
          () => prepareWrite({ ...call, query: queryOf(call.url) }),
          async (apply) => {
            await tree.lockForWrite();
            return apply();
          },
        )
        .then(
          (answer) => done(null, answer),
          (err: unknown) => done(err, undefined),
        ),
  });

  app.register(async (scope) => {
    // The REST API takes JSON whatever the declared type, as the hosted one does.
    scope.removeAllContentTypeParsers();
    limitBodies(scope, limits.writeLimitBytes);
    const bodyLimit = drainBound(limits.writeLimitBytes);
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));

    scope.route({
      method: ['GET', ...WRITES],
      url: `${REALTIME_PREFIX}/*`,
      bodyLimit,
      handler: async (request, reply) => {
        if (request.method !== 'GET') {
          const { url, query, headers, ip, body } = request;
          const apply = await prepareWrite({ method: request.method, url, query, headers, ip, body });
          const answer = await apply();
          reply.code(answer.status).headers(answer.headers ?? {});
          return answer.body === null ? reply.send() : reply.type(JSON_TYPE).send(answer.body);
        }
        const params = singleParams(request.query);
        const path = pathOf(request.url);
        const caller = await callerOf(request.ip, sessions, sessionTokenOf(request, params.auth, settings.publicUrl));
        const print = printParam(params.print);
        const wantsEtag = request.headers['x-firebase-etag'] === 'true';
        const query = parseQuery(params);
        const shallow = shallowParam(params.shallow);
        if (shallow && query)
          throw new TreeError(
            400,
            'orderBy not supported for with shallow GET, keys are returned in lexicographical order',
          );
        if (wantsEtag && (shallow || query)) throw new TreeError(400, 'An ETag is given for a whole location only');
        if (!(await canRead(path, caller, query, db))) throw new TreeError(401, 'Permission denied');
        const visible = await directoryFilter(path, caller, db);

        if ((request.headers.accept ?? '').includes('text/event-stream')) {
          const owner = { accountId: caller.accountId!, token: caller.token!, address: request.ip };
          hub.admit(owner);
          const shown = visible ? seesDirectory(db, caller.accountId!, visible) : null;
          // The first value of a large node is read and written out off the event loop, as a GET's is.
          const first = !visible && (await tree.isLarge(path)) ? await readSettled(tree, path, !query) : undefined;
          if (first) {
            // The caller may have gone, its session ended, or others opened streams meanwhile.
            if (request.socket.destroyed || reply.raw.destroyed) return reply.hijack();
            if (!(await sessions.find(owner.token))) throw new TreeError(401, 'Auth token is invalid or expired');
            hub.admit(owner);
          }
          reply.hijack();
          try {
            await hub.open(
              {
                path,
                query,
                owner,
                visible: shown?.sees ?? null,
                refresh: shown?.refresh,
                read: async () => read(tree, path, visible),
                first,
              },
              reply.raw,
            );
          } catch (err) {
            request.log.error({ err }, 'a realtime stream failed to open');
            reply.raw.destroy();
          }
          return reply;
        }
        let value: Value;
        let large = false;
        if (shallow) value = visible ? shallowOf(await read(tree, path, visible)) : await tree.shallow(path);
        else {
          // A large value is read on a reader thread and sent a piece per turn: no caller waits for it.
          large = !visible && (await tree.isLarge(path));
          value = large ? await tree.getLarge(path) : await read(tree, path, visible);
          if (wantsEtag) reply.header('etag', large ? await etagInPieces(value) : etagOf(value));
          if (query) value = applyQuery(value, query);
        }
        if (large && print !== 'silent') return reply.type(JSON_TYPE).send(inPieces(value, print === 'pretty'));
        return answer(reply, print, value);
      },
    });
  });
  return { tree, directory };
}

const SMALL_WRITE_BYTES = 64 * 1024;
const TOO_MUCH = 'Too much written to the realtime database this hour; please try again later';

/** The addresses this service is known by, looked up again now and then (the machine's may change). */
function pictureOrigins(app: FastifyInstance, settings: Settings): () => ReadonlySet<string> {
  let known: { origins: ReadonlySet<string>; at: number } | null = null;
  return () => {
    const at = Date.now();
    if (!known || at - known.at > 60_000) known = { origins: originsOf(app.server.address(), settings), at };
    return known.origins;
  };
}

/**
 * A large value read off the event loop (and with pieces, its exported JSON too), provided no write
 * touched it meanwhile; undefined when writes kept touching it, and the stream reads it at once.
 */
async function readSettled(tree: RealtimeTree, path: Path, pieces: boolean): Promise<FirstValue | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    let touched = false;
    const stop = tree.listen((change) => {
      if (change.locations.some((l) => isPrefix(l.path, path) || isPrefix(path, l.path))) touched = true;
    });
    try {
      const value = await tree.getLarge(path);
      const text: string[] = [];
      if (pieces) {
        for (const piece of jsonChunks(value)) {
          text.push(piece);
          await new Promise((turn) => setImmediate(turn));
        }
      }
      if (!touched) return { value, ...(pieces ? { pieces: text } : {}) };
    } finally {
      stop();
    }
  }
  return undefined;
}

/** The reply's JSON as a stream of pieces, one per turn of the event loop. */
function inPieces(value: Value, pretty: boolean): Readable {
  async function* pieces() {
    for (const piece of jsonChunks(value, { pretty })) {
      yield Buffer.from(piece);
      await new Promise((turn) => setImmediate(turn));
    }
  }
  return Readable.from(pieces(), { objectMode: false });
}

/** etagOf, a piece per turn of the event loop. */
async function etagInPieces(value: Value): Promise<string> {
  const hash = crypto.createHash('sha1');
  for (const piece of jsonChunks(value, { exported: false })) {
    hash.update(piece);
    await new Promise((turn) => setImmediate(turn));
  }
  return hash.digest('base64');
}

function printParam(print: string | undefined): string | undefined {
  if (print !== undefined && print !== 'pretty' && print !== 'silent')
    throw new TreeError(400, 'print must be "pretty" or "silent"');
  return print;
}

/** The query of a URL as Fastify parses it: a name given twice holds an array. */
function queryOf(url: string): unknown {
  const at = url.indexOf('?');
  return at < 0 ? {} : parseQueryString(url.slice(at + 1));
}

function valueAnswer(
  print: string | undefined,
  value: Value,
  headers: Record<string, string>,
  status = 200,
): LeanAnswer {
  if (print === 'silent') return { status: 204, headers, body: null };
  return { status, headers, body: json(exportValue(value), print === 'pretty') };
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
async function callerOf(ip: string, sessions: SessionLookup, given: GivenToken | null): Promise<SignedCaller> {
  const session = given ? await sessions.find(given.token) : null;
  if (given && !session && !given.cookie) throw new TreeError(401, 'Auth token is invalid or expired');
  if (!given || !session) return { accountId: null, address: ip, token: null };
  return { accountId: session.accountId, address: ip, token: given.token };
}

/** The value at path as the caller reads it: of the whole directory only the records it sees. */
async function read(tree: RealtimeTree, path: Path, visible: ReadonlySet<string> | null): Promise<Value> {
  if (!visible) return tree.get(path);
  const out: TreeObject = {};
  let any = false;
  for (const id of visible) {
    const record = await tree.get([...path, id]);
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
function seesDirectory(db: Database, accountId: number, visible: Set<string>): Visibility {
  // Read again before each change is sent on, so that the test of each key is a lookup.
  let directory: ReadonlySet<string> = new Set();
  return {
    sees: (key) => {
      if (visible.has(key)) return true;
      if (!/^\d{1,16}$/.test(key) || !directory.has(key)) return false;
      visible.add(key);
      return true;
    },
    refresh: async () => {
      directory = await directoryOf(db, accountId);
    },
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
export async function seedAssistant(tree: RealtimeTree, baseUrl: string, stamp: number): Promise<void> {
  if (await tree.exists(['users', '0'])) return;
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
  await tree.write({ kind: 'put', base: ['users', '0'], locations: [{ path: ['users', '0'], value: record }] });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles once what the realtime tree is given at the start (the assistant, the directory) is written. */
    realtimeSeeded(): Promise<void>;
  }
}
