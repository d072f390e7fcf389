/**
 * Realtime delivery: open subscriptions on conversations, messages written through the REST API at a
 * steady rate, time from each write's request to its event at the subscriber; every message exactly once.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../service/src/auth/passwords';
import { createSession } from '../service/src/auth/sessions';
import { open } from '../service/src/db/database';
import { migrate } from '../service/src/db/migrations';
import { Client, timeInterleaved, timeSequential } from './lib/http';
import { startBareServer, startService } from './lib/processes';
import { figure, finish, isMain, median, percentile, type BenchResult, type Figure } from './lib/report';
import { benchEngines, engineSuffix, onEngines, onStore, type Engine, type Store } from './lib/engines';

export interface RealtimeOptions {
  /** Open subscriptions, one per user, in pairs talking to each other. */
  subscribers: number;
  messagesPerSecond: number;
  seconds: number;
  roundTrips: number;
  /** The same again at a larger size, in a fresh service: open subscriptions (their memory measured idle)… */
  manySubscribers: number;
  /** …and messages written to them per second, for this long. */
  manyPerSecond: number;
  manySeconds: number;
  /** Query streams (orderBy "$key", limitToFirst 5) that one account holds on its own contact list… */
  windowStreams: number;
  /** …of this many children; timed: one-key writes into it. */
  windowChildren: number;
  windowWrites: number;
  /** Writes to a key inside the streams' window, each of which every stream must hear of. */
  windowHits: number;
}

export const FULL: RealtimeOptions = {
  subscribers: 200,
  messagesPerSecond: 500,
  seconds: 20,
  roundTrips: 3_000,
  manySubscribers: 2_000,
  manyPerSecond: 2_000,
  manySeconds: 15,
  windowStreams: 200,
  windowChildren: 5_000,
  windowWrites: 500,
  windowHits: 300,
};
export const SMOKE: RealtimeOptions = {
  subscribers: 4,
  messagesPerSecond: 20,
  seconds: 1,
  roundTrips: 20,
  manySubscribers: 6,
  manyPerSecond: 30,
  manySeconds: 1,
  windowStreams: 4,
  windowChildren: 100,
  windowWrites: 10,
  windowHits: 4,
};

interface User {
  uid: number;
  partner: number;
  token: string;
}

/** Accounts with live sessions, written straight into the database (signing 2,000 users in is not what is measured). */
async function seedUsers(store: Store, count: number): Promise<User[]> {
  const hash = await hashPassword(randomBytes(9).toString('base64url'));
  const db = await open(store.dataDir, { databaseUrl: store.databaseUrl });
  try {
    await migrate(db);
    return await db.transaction(async () => {
      const uids: number[] = [];
      for (let i = 0; i < count; i++)
        uids.push(
          (
            await db.run('INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)', [
              `chat${i}@bench.example`,
              `Chat ${i}`,
              hash,
            ])
          ).lastInsertId,
        );
      const users: User[] = [];
      for (const [i, uid] of uids.entries())
        users.push({ uid, partner: uids[i ^ 1]!, token: (await createSession(db, uid, 1)).token });
      return users;
    });
  } finally {
    await db.close();
  }
}

interface Stream {
  req: http.ClientRequest;
  opened: Promise<void>;
  isOpen(): boolean;
}

// How long all subscriptions together may take to open.
const OPEN_MS = 60_000;
// Subscriptions opened at once: more would overflow the listening socket's backlog.
const OPENING_AT_ONCE = 100;

/** `promise`, or a failure saying `what` once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what()} within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const PUT_PREFIX = 'event: put\ndata: ';

/**
 * Subscribes to path; calls onPut for every "put" event below the root. Reads events by their
 * fixed framing (the service writes "event: …\ndata: …\n\n"), so that the client adds little to
 * what is measured.
 */
function subscribe(
  baseUrl: string,
  path: string,
  token: string,
  agent: http.Agent,
  onPut: (data: unknown, at: number) => void,
  query: Record<string, string> = {},
): Stream {
  let opened!: () => void;
  let failed!: (e: Error) => void;
  let isOpen = false;
  const openedPromise = new Promise<void>((done, fail) => {
    opened = () => {
      isOpen = true;
      done();
    };
    failed = fail;
  });
  const req = http.get(
    new URL(`/realtime/${path}.json?${new URLSearchParams({ auth: token, ...query })}`, baseUrl),
    { agent, headers: { accept: 'text/event-stream' } },
    (res) => {
      if (res.statusCode !== 200) return failed(new Error(`subscription to ${path} answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        const at = performance.now();
        buffer = buffer ? buffer + chunk : chunk;
        let start = 0;
        let end: number;
        while ((end = buffer.indexOf('\n\n', start)) >= 0) {
          const isPut = buffer.startsWith(PUT_PREFIX, start);
          const data = isPut ? buffer.slice(start + PUT_PREFIX.length, end) : '';
          start = end + 2;
          if (!isPut) continue;
          const parsed = JSON.parse(data) as { path: string; data: unknown };
          // The first event is the conversation as it stands.
          if (parsed.path === '/') opened();
          else onPut(parsed.data, at);
        }
        buffer = start < buffer.length ? buffer.slice(start) : '';
      });
    },
  );
  req.on('error', (e) => failed(e));
  return { req, opened: openedPromise, isOpen: () => isOpen };
}

/** Opens the streams a few at a time; all of them within OPEN_MS. */
async function openAll(make: (() => Stream)[], streams: Stream[]): Promise<void> {
  const deadline = performance.now() + OPEN_MS;
  const opening = async () => {
    for (let next = streams.length; next < make.length; next = streams.length) {
      const s = make[next]!();
      streams.push(s);
      await within(s.opened, Math.max(1, deadline - performance.now()), () => 'a subscription did not open');
    }
  };
  await within(
    Promise.all(Array.from({ length: Math.min(OPENING_AT_ONCE, make.length) }, opening)),
    OPEN_MS,
    () => `${make.length - streams.filter((s) => s.isOpen()).length} of ${make.length} subscriptions did not open`,
  );
}

/** Resident memory of a process now, in MB (Linux VmRSS). */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * CPU time used so far, user and system, in seconds (Linux /proc): by the whole process, and by its
 * main thread alone (the event loop, which every request waits for).
 */
export function cpuSeconds(pid: number): { all: number; main: number } {
  const of = (stat: string) => {
    const fields = stat.split(') ')[1]!.split(' ');
    // utime and stime are the 14th and 15th fields of the whole line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return {
    all: of(readFileSync(`/proc/${pid}/stat`, 'utf8')),
    main: of(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Messages at the measured rate before the measured ones. */
const WARM_UP_SECONDS = 2;

export interface Delivery {
  subscribers: number;
  perSecond: number;
  seconds: number;
  latencies: number[];
  sendSeconds: number;
  total: number;
  lost: number;
  twice: number;
  wrongPlace: number;
  peakRssMb: number;
  /** Resident memory before the streams opened and once they were open and idle. */
  rssBeforeMb: number;
  rssIdleMb: number;
  /** The service's CPU time per message while they were written and delivered, in ms: all threads, the main one. */
  cpuPerMessageMs: number;
  mainCpuPerMessageMs: number;
}

/**
 * A fresh service on an empty store with `subscribers` users in pairs, each subscribed to its own copy
 * of its conversation; messages written open-loop at `perSecond` for `seconds`, each timed from just
 * before its write to its event at the subscriber. `across`: the streams are held by a second instance
 * on the same database, the writes go to the first (the figures of CPU and memory are the first's).
 */
export async function deliver(
  subscribers: number,
  perSecond: number,
  seconds: number,
  store: Store,
  across = false,
): Promise<Delivery> {
  if (subscribers % 2 !== 0) throw new Error('subscribers come in pairs');
  const users = await seedUsers(store, subscribers);
  // The stream limit per address is the users', 256: all of this benchmark's streams come from loopback.
  const env = { REALTIME_STREAMS_PER_ADDRESS: String(subscribers + 100), ...store.env };
  const service = await startService(store.dataDir, env);
  let holder = service;
  try {
    if (across) holder = await startService(store.dataDir, env);
  } catch (err) {
    await service.stop();
    throw err;
  }
  const streamAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const writer = new Client(service.url, 64);
  const sentAt = new Float64Array(perSecond * seconds).fill(NaN);
  const latencies: number[] = [];
  const seen = new Uint8Array(perSecond * seconds);
  let wrongPlace = 0;
  const streams: Stream[] = [];
  try {
    // A few requests first, so that what the service holds idle is not its first request's doing.
    for (let i = 0; i < 20; i++) await writer.request('GET', `/realtime/users/0.json?auth=${users[0]!.token}`);
    await pause(500);
    const rssBeforeMb = rssMb(service.pid);
    await openAll(
      users.map(
        (u) => () =>
          subscribe(holder.url, `personalchats/${u.uid}/${u.partner}`, u.token, streamAgent, (data, at) => {
            const m = data as { text?: string; user?: { _id?: number } };
            // The warm-up's messages are not measured.
            if (/^w\d+$/.test(m.text ?? '')) return;
            const seq = Number(/^m(\d+)$/.exec(m.text ?? '')?.[1] ?? NaN);
            if (!Number.isInteger(seq) || seq >= seen.length) return void wrongPlace++;
            if (m.user?._id !== u.partner) wrongPlace++;
            if (seen[seq]!++ === 0) latencies.push(at - sentAt[seq]!);
          }),
      ),
      streams,
    );
    await pause(1_000);
    const rssIdleMb = rssMb(service.pid);

    // Open loop: messages go out on schedule whether or not earlier ones have been answered.
    const failures: string[] = [];
    const sendAtRate = async (count: number, text: (seq: number) => string, sent: (seq: number) => void) => {
      const writes: Promise<void>[] = [];
      let next = 0;
      const start = performance.now();
      await new Promise<void>((done) => {
        const tick = setInterval(() => {
          const due = Math.min(count, Math.floor(((performance.now() - start) / 1000) * perSecond));
          for (; next < due; next++) {
            const seq = next;
            // Round robin over users: the sender writes into its partner's copy of their conversation.
            const from = users[seq % users.length]!;
            const body = JSON.stringify({
              _id: `b${text(seq)}`,
              text: text(seq),
              createdAt: { '.sv': 'timestamp' },
              user: { _id: from.uid, name: `Chat ${from.uid}`, avatar: '' },
            });
            sent(seq);
            writes.push(
              writer
                .request(
                  'POST',
                  `/realtime/personalchats/${from.partner}/${from.uid}.json?auth=${encodeURIComponent(from.token)}`,
                  body,
                )
                .then(
                  (r) => void (r.status !== 200 && failures.push(`${r.status} ${r.body.toString().slice(0, 200)}`)),
                  (e: Error) => void failures.push(e.message),
                ),
            );
          }
          if (next >= count) {
            clearInterval(tick);
            done();
          }
        }, 1);
      });
      return writes;
    };
    // First a warm-up at the same rate (the service's code and connections as they are after a while), not measured.
    const warmUp = Math.min(perSecond * seconds, Math.round(perSecond * WARM_UP_SECONDS));
    await within(
      Promise.all(
        await sendAtRate(
          warmUp,
          (seq) => `w${seq}`,
          () => {},
        ),
      ),
      90_000,
      () => 'the warm-up writes did not all end',
    );
    await pause(500);
    const total = perSecond * seconds;
    const cpuBefore = cpuSeconds(service.pid);
    const begin = performance.now();
    const writes = await sendAtRate(
      total,
      (seq) => `m${seq}`,
      (seq) => void (sentAt[seq] = performance.now()),
    );
    const sendSeconds = (performance.now() - begin) / 1000;
    // Each write is bounded by the client's own request timeout; all of them together by this.
    await within(Promise.all(writes), 90_000, () => 'the writes did not all end');
    // Stragglers get a bounded grace period.
    const arrived = () => seen.reduce((n, c) => n + (c > 0 ? 1 : 0), 0);
    const drainEnd = performance.now() + 5_000;
    while (arrived() < total && performance.now() < drainEnd) await pause(20);
    const cpuAfter = cpuSeconds(service.pid);
    const cpuPerMessageMs = ((cpuAfter.all - cpuBefore.all) * 1000) / total;
    const mainCpuPerMessageMs = ((cpuAfter.main - cpuBefore.main) * 1000) / total;
    if (failures.length > 0) throw new Error(`${failures.length} writes failed, first: ${failures[0]}`);
    return {
      subscribers,
      perSecond,
      seconds,
      latencies,
      sendSeconds,
      total,
      lost: total - arrived(),
      twice: seen.reduce((n, c) => n + (c > 1 ? 1 : 0), 0),
      wrongPlace,
      peakRssMb: service.peakRssMb(),
      rssBeforeMb,
      rssIdleMb,
      cpuPerMessageMs,
      mainCpuPerMessageMs,
    };
  } finally {
    for (const s of streams) s.req.destroy();
    streamAgent.destroy();
    writer.close();
    await service.stop();
    if (holder !== service) await holder.stop();
  }
}

export function integrity(d: Delivery, suffix = ''): Figure {
  const wrong = d.lost + d.twice + d.wrongPlace;
  return figure({
    name: `messages lost / delivered twice / misrouted, of ${d.total} (${d.subscribers} subscriptions)${suffix}`,
    value: wrong,
    unit: '',
    ratio: wrong,
    limit: 0,
    targetText: 'none',
    note: `${d.lost} lost, ${d.twice} twice, ${d.wrongPlace} misrouted`,
  });
}

export const cpu = (d: Delivery) =>
  `service CPU per message ${(d.cpuPerMessageMs * 1000).toFixed(0)} µs, ${(d.mainCpuPerMessageMs * 1000).toFixed(0)} µs of it on the event loop`;

export const load = (d: Delivery) =>
  `${d.subscribers} subscriptions, ${(d.total / d.sendSeconds).toFixed(0)} msg/s for ${d.sendSeconds.toFixed(0)} s`;

/** The baseline once, then every row on each engine in turn, each on fresh stores of its own. */
export async function run(
  o: RealtimeOptions = FULL,
  engines: readonly Engine[] = benchEngines(),
): Promise<BenchResult> {
  const started = Date.now();
  const figures: Figure[] = [];

  // Baseline: a plain HTTP round trip on loopback, same client.
  const plain = await startBareServer('plain');
  const plainClient = new Client(plain.url, 1);
  let roundTrip: number[];
  try {
    roundTrip = await timeSequential(async () => (await plainClient.request('GET', '/')).ms, o.roundTrips, 10_000, 200);
  } finally {
    plainClient.close();
    await plain.stop();
  }

  figures.push(...(await onEngines(engines, (engine) => onEngine(o, engine, median(roundTrip)))));
  return finish('realtime', started, figures);
}

async function onEngine(o: RealtimeOptions, engine: Engine, roundTrip: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  const few = await onStore(engine, (store) => deliver(o.subscribers, o.messagesPerSecond, o.seconds, store));
  const suffix = engineSuffix(engine);
  figures.push(
    figure({
      name: `write → event p50 (${load(few)})${suffix}`,
      value: median(few.latencies),
      unit: 'ms',
      baselineName: 'plain HTTP round trip p50',
      baseline: roundTrip,
      limit: 2,
      note: cpu(few),
    }),
    figure({
      name: `write → event p99 (${load(few)})${suffix}`,
      value: percentile(few.latencies, 99),
      unit: 'ms',
      max: 20,
      note: `max ${Math.max(...few.latencies).toFixed(1)} ms; service peak RSS ${few.peakRssMb.toFixed(0)} MB`,
    }),
    integrity(few, suffix),
  );

  const many = await onStore(engine, (store) => deliver(o.manySubscribers, o.manyPerSecond, o.manySeconds, store));
  figures.push(
    figure({
      name: `service memory per open idle stream (RSS growth over ${many.subscribers} streams)${suffix}`,
      value: ((many.rssIdleMb - many.rssBeforeMb) * 1024) / many.subscribers,
      unit: 'KB',
      max: 20,
      note: `RSS ${many.rssBeforeMb.toFixed(0)} MB before, ${many.rssIdleMb.toFixed(0)} MB with the streams open`,
    }),
    figure({
      name: `write → event p99 (${load(many)})${suffix}`,
      value: percentile(many.latencies, 99),
      unit: 'ms',
      max: 20,
      note: `p50 ${median(many.latencies).toFixed(2)} ms; ${cpu(many)}; max ${Math.max(...many.latencies).toFixed(1)} ms; service peak RSS ${many.peakRssMb.toFixed(0)} MB`,
    }),
    integrity(many, suffix),
  );
  figures.push(...(await onStore(engine, (store) => windows(o, store, suffix))));
  return figures;
}

// How long every stream may take to hear of one write inside its window.
const HEARD_MS = 5_000;

/**
 * One-key writes into a contact list of many children that many query streams watch, against the
 * same writes into an equal list that nobody watches, asked in turn. Each window moves by the
 * children a write touched, so the streams should add little. Then writes to keys inside the windows
 * (the list's first five), each of which every stream hears of, against the same into the quiet list.
 */
async function windows(o: RealtimeOptions, store: Store, suffix: string): Promise<Figure[]> {
  const [watched, quiet] = await seedUsers(store, 2);
  const service = await startService(store.dataDir, {
    REALTIME_STREAMS_PER_ACCOUNT: String(o.windowStreams),
    ...store.env,
  });
  const client = new Client(service.url, 2);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const streams: Stream[] = [];
  let events = 0;
  try {
    const list = (u: User) => `/realtime/friends/${u.uid}`;
    const auth = (u: User) => `auth=${encodeURIComponent(u.token)}`;
    const children = JSON.stringify(
      Object.fromEntries(
        Array.from({ length: o.windowChildren }, (_, i) => [`c${String(i).padStart(6, '0')}`, { uid: i }]),
      ),
    );
    for (const u of [watched!, quiet!]) {
      const put = await client.request('PUT', `${list(u)}.json?${auth(u)}`, children);
      if (put.status !== 200) throw new Error(`the contact list was not written: ${put.status} ${put.body.toString()}`);
    }
    for (let i = 0; i < o.windowStreams; i++)
      streams.push(
        subscribe(service.url, `friends/${watched!.uid}`, watched!.token, agent, () => events++, {
          orderBy: '"$key"',
          limitToFirst: '5',
        }),
      );
    await within(
      Promise.all(streams.map((s) => s.opened)),
      OPEN_MS,
      () => `${streams.filter((s) => !s.isOpen()).length} of ${streams.length} query streams did not open`,
    );
    let n = 0;
    const write = (u: User) => async () => {
      // Keys spread over the whole list, so that some writes fall into the windows and most do not.
      const key = `c${String((n++ * 7919) % o.windowChildren).padStart(6, '0')}`;
      const r = await client.request('PUT', `${list(u)}/${key}.json?${auth(u)}`, JSON.stringify({ uid: n }));
      if (r.status !== 200) throw new Error(`write answered ${r.status}`);
      return r.ms;
    };
    const [underStreams, alone] = await timeInterleaved(write(watched!), write(quiet!), o.windowWrites, 60_000);
    const spreadEvents = events;

    // Inside the windows: every stream hears of each write, and the next is sent once all have.
    let hit = 0;
    const heard: number[] = [];
    const windowWrite = (u: User) => async () => {
      const key = `c${String(hit++ % 5).padStart(6, '0')}`;
      const expected = events + (u === watched ? streams.length : 0);
      const t = performance.now();
      const r = await client.request('PUT', `${list(u)}/${key}.json?${auth(u)}`, JSON.stringify({ uid: -hit }));
      if (r.status !== 200) throw new Error(`write answered ${r.status}`);
      if (u === watched) {
        const deadline = t + HEARD_MS;
        while (events < expected) {
          if (performance.now() > deadline)
            throw new Error(
              `${expected - events} of ${streams.length} streams did not hear of a write in their window`,
            );
          await new Promise((done) => setImmediate(done));
        }
        heard.push(performance.now() - t);
      }
      return r.ms;
    };
    const [inWindow, inQuiet] = await timeInterleaved(windowWrite(watched!), windowWrite(quiet!), o.windowHits, 60_000);
    // The warm-up's writes are not timed.
    const timedHeard = heard.slice(-inWindow.length);
    return [
      figure({
        name: `one-key write under ${o.windowStreams} limitToFirst=5 streams on ${o.windowChildren} children p50${suffix}`,
        value: median(underStreams),
        unit: 'ms',
        baselineName: 'the same write, no streams, p50',
        baseline: median(alone),
        max: 20,
        note: `p99 ${percentile(underStreams, 99).toFixed(1)} ms; ${spreadEvents} window events delivered`,
      }),
      figure({
        name: `one-key write inside the window of ${o.windowStreams} limitToFirst=5 streams, p99 of ${inWindow.length}${suffix}`,
        value: percentile(inWindow, 99),
        unit: 'ms',
        baselineName: 'the same write, no streams, p99',
        baseline: percentile(inQuiet, 99),
        max: 10,
        note:
          `p50 ${median(inWindow).toFixed(2)} ms; every stream had its event ${median(timedHeard).toFixed(2)} ms ` +
          `after the request (p50), ${percentile(timedHeard, 99).toFixed(1)} ms (p99); ${events - spreadEvents} events`,
      }),
    ];
  } finally {
    for (const s of streams) s.req.destroy();
    agent.destroy();
    client.close();
    await service.stop();
  }
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
