/**
 * The realtime client: REST calls for reads and writes, one event stream per subscription.
 * A dropped stream is opened again with back-off; its first event carries the whole value,
 * which replaces what was held, so nothing written meanwhile is missed or delivered twice.
 */
import type { Clock, Json, JsonObject, Random } from './types';
import {
  RealtimeError,
  type EventStream,
  type EventStreamFactory,
  type ReadOptions,
  type Realtime,
  type RealtimeRef,
} from './realtime';
import type { DebugLog, HttpClient, HttpRequest, SessionCredential } from './types';

export interface RealtimeClientOptions {
  /** Root of the REST API, e.g. https://…/realtime; no trailing slash. */
  baseUrl: string;
  http: HttpClient;
  eventStream: EventStreamFactory;
  /** The session: its token goes as auth= (none for a guest, or where the cookie carries it); a 401 is reported to it. */
  credential(): Promise<SessionCredential>;
  clock: Clock;
  random: Random;
  log: DebugLog;
}

const FIRST_RETRY_MS = 500;
/**
 * A stream lost with its connection (the service restarting, the network changing) is tried again at
 * least this often, so that an open chat is live again within 2 s of the service coming back.
 */
export const LOST_RETRY_CEILING_MS = 1500;
/** A stream the service refused with a status backs off this far. */
export const REFUSED_RETRY_CEILING_MS = 30_000;
// Three missed keep-alives (sent every 30 s) mean the connection is dead without saying so.
const SILENCE_MS = 95_000;

export function createRealtimeClient(options: RealtimeClientOptions): Realtime {
  const base = options.baseUrl.replace(/\/+$/, '');

  const address = (segments: readonly string[], query: Record<string, string>, token: string | null): string => {
    const params = new URLSearchParams(query);
    if (token) params.set('auth', token);
    const search = params.toString();
    return `${base}/${segments.map(encodeURIComponent).join('/')}.json${search ? `?${search}` : ''}`;
  };

  const call = async (
    method: HttpRequest['method'],
    segments: readonly string[],
    body?: Json,
    query: Record<string, string> = {},
  ): Promise<Json> => {
    const where = '/' + segments.join('/');
    let status: number;
    let text: string;
    let credential: SessionCredential;
    try {
      credential = await options.credential();
      const url = address(segments, query, credential.token);
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      ({ status, text } = await options.http.request({
        method,
        url,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      }));
    } catch (e) {
      throw new RealtimeError(null, `${method} ${where}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (status === 401) credential.refused();
    let reply: Json;
    try {
      reply = JSON.parse(text) as Json;
    } catch {
      throw new RealtimeError(status, `${method} ${where}: reply is not JSON (status ${status})`);
    }
    if (status < 200 || status >= 300) {
      const message =
        typeof reply === 'object' && reply !== null && !Array.isArray(reply) && typeof reply.error === 'string'
          ? reply.error
          : `status ${status}`;
      throw new RealtimeError(status, `${method} ${where}: ${message}`, message);
    }
    return reply;
  };

  const ref = (segments: readonly string[]): RealtimeRef => ({
    path: segments.join('/'),
    child: (key) => ref([...segments, ...String(key).split('/').filter(Boolean)]),
    set: async (value) => {
      await call('PUT', segments, value);
    },
    push: async (value) => {
      const reply = await call('POST', segments, value);
      const name = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply.name : undefined;
      if (typeof name !== 'string') throw new RealtimeError(200, `POST /${segments.join('/')}: no key in the reply`);
      return name;
    },
    update: async (values) => {
      await call('PATCH', segments, values);
    },
    once: (readOptions) => call('GET', segments, undefined, queryOf(readOptions)),
    subscribe: (onValue, subscribeOptions = {}) => {
      const subscription = new Subscription(
        segments,
        queryOf(subscribeOptions),
        onValue,
        subscribeOptions.onError,
        options,
        address,
      );
      subscription.open();
      return () => subscription.end();
    },
  });

  return { ref: (path = '') => ref(path.split('/').filter(Boolean)) };
}

function queryOf(o: ReadOptions = {}): Record<string, string> {
  const q: Record<string, string> = {};
  for (const key of ['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo'] as const) {
    // Values go as JSON text, which keeps types apart: the string 5 is sent as "5" with its
    // quotes, the number without. A null is sent as null; only undefined is left out.
    if (o[key] !== undefined) q[key] = JSON.stringify(o[key]);
  }
  return q;
}

class Subscription {
  private value: Json = null;
  /**
   * JSON text of the last value handed out. Null means none yet, which differs from the text
   * "null" of an empty value, so an empty first value is still delivered.
   */
  private delivered: string | null = null;
  private stream: EventStream | null = null;
  private retries = 0;
  private ended = false;
  /** The session the open stream was opened with. */
  private credential: SessionCredential | null = null;
  private cancelRetry: (() => void) | null = null;
  private cancelWatch: (() => void) | null = null;

  constructor(
    private readonly segments: readonly string[],
    private readonly query: Record<string, string>,
    private readonly onValue: (value: Json) => void,
    private readonly onError: ((error: RealtimeError) => void) | undefined,
    private readonly options: RealtimeClientOptions,
    private readonly address: (
      segments: readonly string[],
      query: Record<string, string>,
      token: string | null,
    ) => string,
  ) {}

  private get where(): string {
    return '/' + this.segments.join('/');
  }

  open(): void {
    this.cancelRetry = null;
    this.options.credential().then(
      (credential) => {
        if (this.ended) return;
        this.credential = credential;
        this.stream = this.options.eventStream(this.address(this.segments, this.query, credential.token), {
          onEvent: (type, data) => this.event(type, data),
          onError: (message, status) => {
            if (status === 401) credential.refused();
            this.dropped(message, status);
          },
        });
        this.watch();
      },
      (e: unknown) => this.dropped(String(e)),
    );
  }

  end(): void {
    this.ended = true;
    this.cancelRetry?.();
    this.cancelWatch?.();
    this.stream?.close();
    this.stream = null;
  }

  private watch(): void {
    this.cancelWatch?.();
    this.cancelWatch = this.options.clock.setTimeout(() => this.dropped('no keep-alive from the service'), SILENCE_MS);
  }

  private event(type: string, data: string | null): void {
    if (this.ended) return;
    this.watch();
    if (type === 'keep-alive') return;
    if (type === 'cancel') {
      // The service no longer lets this user read here: retrying would not change that.
      this.options.log.debug(`realtime ${this.where}: subscription cancelled by the service`);
      this.credential?.refused();
      // Ended before onError is called, so the handler finds no stream or timer still running.
      this.end();
      this.onError?.(new RealtimeError(401, `${this.where}: cancelled by the service`));
      return;
    }
    if (type === 'auth_revoked') {
      // The session this stream was opened with has ended (logout, password change elsewhere, reset).
      this.credential?.refused();
      return this.dropped('credentials revoked');
    }
    if (type !== 'put' && type !== 'patch') return;
    let message: { path?: unknown; data?: Json };
    try {
      message = JSON.parse(data ?? 'null') as { path?: unknown; data?: Json };
    } catch {
      return this.dropped(`unreadable ${type} event`);
    }
    // The optional chaining covers an event without data, which parses to null.
    if (typeof message?.path !== 'string') return this.dropped(`${type} event without a path`);
    const at = message.path.split('/').filter(Boolean);
    if (type === 'put') {
      // A put replaces what is at its path: "/" gives no segments and swaps the whole value,
      // "/k1/text" changes one leaf, and null data removes the place.
      this.value = setAt(this.value, at, message.data ?? null);
      if (at.length === 0) this.retries = 0; // a whole value arrived: the stream works
    } else if (isObject(message.data)) {
      // A patch touches only the children it names and leaves their siblings alone. The names may
      // be paths, so they are split and appended to the event's own path.
      for (const [rel, v] of Object.entries(message.data))
        this.value = setAt(this.value, [...at, ...rel.split('/').filter(Boolean)], v);
    }
    const text = JSON.stringify(this.value);
    if (text === this.delivered) return; // a reconnect that found nothing new
    this.delivered = text;
    this.onValue(this.value);
  }

  /** status: the HTTP status that refused the stream; none (or 0) when the connection was lost. */
  private dropped(reason: string, status?: number): void {
    if (this.ended || this.cancelRetry) return;
    this.stream?.close();
    this.stream = null;
    this.cancelWatch?.();
    const refused = status !== undefined && status > 0 && status < 500;
    const ceiling = Math.min(
      refused ? REFUSED_RETRY_CEILING_MS : LOST_RETRY_CEILING_MS,
      FIRST_RETRY_MS * 2 ** Math.min(this.retries, 16),
    );
    const delay = Math.round(ceiling / 2 + this.options.random.below(Math.max(1, Math.round(ceiling / 2))));
    this.retries += 1;
    this.options.log.debug(`realtime ${this.where}: stream dropped (${reason}); again in ${delay} ms`);
    this.onError?.(new RealtimeError(null, `${this.where}: ${reason}`));
    this.cancelRetry = this.options.clock.setTimeout(() => this.open(), delay);
  }
}

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An array as the object keyed by index that the service stores, its empty places left out. */
function indexed(list: readonly Json[]): JsonObject {
  const out: JsonObject = {};
  list.forEach((v, i) => {
    // Places keep their original index: ['a', null, 'c'] becomes keys 0 and 2.
    if (v !== null) out[String(i)] = v;
  });
  return out;
}

/** A copy of root with the value at path replaced; empty objects vanish as in the tree. */
function setAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  // Copying each level on the way down leaves values already delivered untouched. A plain value in
  // the way gives place to an object.
  const copy: JsonObject = isObject(root) ? { ...root } : Array.isArray(root) ? indexed(root) : {};
  const child = setAt(copy[key] ?? null, rest, value);
  // Removal works upwards: taking b out of {a: {b: 1}} empties a, which is then deleted too, and
  // the root becomes null. Defining the property rather than assigning it keeps a key such as
  // __proto__ ordinary data.
  if (child === null || (isObject(child) && Object.keys(child).length === 0)) delete copy[key];
  else Object.defineProperty(copy, key, { value: child, enumerable: true, writable: true, configurable: true });
  return Object.keys(copy).length === 0 ? null : copy;
}
