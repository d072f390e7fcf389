/**
 * The one road to the service: operation requests, JSON GETs, multipart posts.
 * Every failure comes back as a logged, typed result; nothing is thrown into a screen.
 * A reply of 400 or above is a failure of its own kind, never a value: the
 * service answers refusals with a 4xx status and `{"error": "..."}`.
 */
import type {
  Clock,
  DebugLog,
  HttpClient,
  HttpRequest,
  MultipartPart,
  SecretStore,
  SessionCarrier,
  SessionCredential,
} from '../platform/types';
import { isRecord, type Json } from './json';
import type { Operation } from './operations';
import { isPrivateNetworkHost, refusedServiceAddress } from './serviceAddress';

export type FailureKind =
  /** No answer came (no connection, a name or TLS failure). */
  | 'network'
  /** The body of a 2xx reply is not JSON. */
  | 'not-json'
  /** A 2xx reply of a shape the screen cannot use. */
  | 'unexpected-reply'
  /** 401: the session is missing or has expired. */
  | 'signed-out'
  /** Any other 4xx: the service understood and said no; `message` is its own text. */
  | 'refused'
  /** 5xx: the service failed. */
  | 'service-error';
export interface Failure {
  kind: FailureKind;
  message: string;
}
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export const OPERATION_PATH = '/app/MobileApi/nativeApi/nativeApi.php';
/** Ends the session of the token or cookie it is sent with; always answers 200. */
export const LOGOUT_PATH = '/app/logout';
/** A logout the service has not answered by then is given up: it was only ever best-effort. */
export const LOGOUT_WAIT_MS = 10_000;
const SESSION_KEY = 'fennick.session';
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
/** Shown when a refusal carries no text of its own. */
export const REFUSED_WITHOUT_REASON = 'The service refused the request';

// Kept apart so that the configuration can check an address without the whole transport.
export { isPrivateNetworkHost, refusedServiceAddress };

export interface TransportOptions {
  baseUrl: string;
  /** Plain http to a private-network address (development builds that ask for it). */
  privateNetwork?: boolean;
  http: HttpClient;
  log: DebugLog;
  secrets: SecretStore;
  clock: Clock;
  /** How requests prove the session; `cookie`: no token is kept or sent (the browser's cookie is). */
  session?: SessionCarrier;
  /**
   * Sent to learn whether the session still stands when the realtime or storage service answers
   * 401, which also means "not allowed here" there: a 401 to it ends the session as any other.
   */
  sessionCheck?: Operation<unknown>;
}

export class Transport {
  private readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly secrets: SecretStore;
  private readonly clock: Clock;
  private readonly byCookie: boolean;
  private readonly sessionCheck: Operation<unknown> | null;
  /** Always null where the cookie carries the session. */
  private token: Promise<string | null>;
  /** Moves on whenever the token changes: a 401 ends only the session its request was sent in. */
  private epoch = 0;
  /** Since logout or a 401, until the next sign-in: a late request without a token ends nothing again. */
  private ended = false;
  private readonly signedOutListeners = new Set<() => void>();
  /** The session check under way, and the session it checks. */
  private checking: number | null = null;
  /**
   * A logout the service has not answered yet, where the cookie carries the session: its reply
   * drops the browser's cookie, so no request goes out before it, lest a new sign-in's cookie go too.
   */
  private loggingOut: Promise<void> | null = null;

  constructor(options: TransportOptions) {
    const refused = refusedServiceAddress(options.baseUrl, options.privateNetwork);
    if (refused) throw new Error(`Service base address refused: ${refused}`);
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this.log = options.log;
    this.secrets = options.secrets;
    this.clock = options.clock;
    this.byCookie = options.session === 'cookie';
    this.sessionCheck = options.sessionCheck ?? null;
    if (this.byCookie) {
      this.token = Promise.resolve(null);
      // An earlier build may have kept a token where scripts can read it.
      this.forgetKeptToken();
    } else {
      this.token = options.secrets.get(SESSION_KEY).catch(() => null);
    }
  }

  address(path: string): string {
    return this.baseUrl + path;
  }

  /**
   * A session begins with the token that sign-in answered, or ends here (null) without a word to
   * the service. Where the cookie carries the session the token is not kept: the browser already
   * holds the session, out of the page's reach.
   */
  setSessionToken(token: string | null): void {
    this.epoch++;
    this.ended = token === null;
    if (this.byCookie) return;
    this.token = Promise.resolve(token);
    this.secrets.set(SESSION_KEY, token).catch((e) => this.log.error('could not keep the session', String(e)));
  }

  /**
   * Logout: the session ends here at once, and the service is told with the old token (or cookie)
   * without waiting for it, so that a phone without a connection still signs out.
   */
  endSession(): void {
    const held = this.token;
    this.setSessionToken(null);
    const told = held.then((token) => (token !== null || this.byCookie ? this.tellLogout(token) : undefined));
    if (!this.byCookie) return;
    this.loggingOut = told;
    void told.then(() => {
      if (this.loggingOut === told) this.loggingOut = null;
    });
  }

  /** The session token kept here; always null where the cookie carries the session. */
  sessionToken(): Promise<string | null> {
    return this.token;
  }

  /** Whether the browser's cookie carries the session (no token is kept here). */
  get sessionByCookie(): boolean {
    return this.byCookie;
  }

  /** Whether a session is held: a token, or, where the cookie carries it, not ended since sign-in or start. */
  hasSession(): Promise<boolean> {
    return this.byCookie ? Promise.resolve(!this.ended) : this.token.then((t) => t !== null);
  }

  /** The session for the realtime and storage clients, which send it their own way and report a 401 to it. */
  async credential(): Promise<SessionCredential> {
    if (this.loggingOut) await this.loggingOut;
    const epoch = this.epoch;
    const token = await this.token;
    return { token, refused: () => this.checkSession(epoch, token) };
  }

  /**
   * Called once per session when the service answers 401 to a request of
   * that session; the token is dropped before the listeners run, so replies
   * of the same moment that fail too, and requests sent after it, call nobody
   * until a new session begins.
   */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /** Sends an operation and reads its reply; an unusable reply is a failure like a lost connection. */
  async run<T>(operation: Operation<T>): Promise<Outcome<T>> {
    const sent = await this.send(operation.code, operation.fields);
    if (!sent.ok) return sent;
    const read = operation.read(sent.value);
    if (read.ok) return read;
    return this.fail(`operation ${operation.code}`, 'unexpected-reply', read.reason);
  }

  /** The raw operation request: `userStep` first, as a JSON string, then the fields in order. */
  async send(code: string, fields: Readonly<Record<string, Json>>): Promise<Outcome<Json>> {
    const body = JSON.stringify({ userStep: String(code), ...withoutUserStep(fields) });
    return this.exchange(
      `operation ${code}`,
      { method: 'POST', url: this.address(OPERATION_PATH), body },
      JSON_HEADERS,
    );
  }

  async getJson(path: string): Promise<Outcome<Json>> {
    return this.exchange(`GET ${path}`, { method: 'GET', url: this.address(path) }, JSON_HEADERS);
  }

  /** `onProgress` is told the bytes of the body sent so far, of its total. */
  async postMultipart(
    path: string,
    parts: readonly MultipartPart[],
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Outcome<Json>> {
    return this.exchange(
      `upload ${path}`,
      {
        method: 'POST',
        url: this.address(path),
        multipart: parts,
        ...(onProgress ? { onUploadProgress: onProgress } : {}),
      },
      {},
    );
  }

  // The body is never logged: some carry passwords.
  private async exchange(
    what: string,
    req: Omit<HttpRequest, 'headers'>,
    headers: Record<string, string>,
  ): Promise<Outcome<Json>> {
    if (this.loggingOut) await this.loggingOut;
    // The session the request goes out in, read together with its token.
    const epoch = this.epoch;
    const token = await this.token;
    const sent: HttpRequest = {
      ...req,
      headers: token ? { ...headers, Authorization: `Bearer ${token}` } : { ...headers },
    };
    let status: number;
    let text: string;
    try {
      ({ status, text } = await this.http.request(sent));
    } catch (e) {
      return this.fail(what, 'network', e instanceof Error ? e.message : String(e));
    }
    let value: Json | undefined;
    try {
      value = JSON.parse(text) as Json;
    } catch {
      value = undefined;
    }
    if (status >= 400) return this.refusal(what, status, value, epoch);
    if (value === undefined) {
      return this.fail(what, 'not-json', `reply is not JSON (${text.slice(0, 60).replace(/\s+/g, ' ')}…)`);
    }
    return { ok: true, value };
  }

  private refusal(
    what: string,
    status: number,
    body: Json | undefined,
    epoch: number,
  ): { ok: false; failure: Failure } {
    const reason = reasonOf(body);
    if (status >= 500) return this.fail(what, 'service-error', `HTTP ${status}${reason ? `: ${reason}` : ''}`);
    if (status !== 401) return this.fail(what, 'refused', reason ?? REFUSED_WITHOUT_REASON);
    const failed = this.fail(what, 'signed-out', reason ?? 'no valid session');
    this.signedOut(epoch);
    return failed;
  }

  /**
   * A 401 of the realtime or storage service to a call of the session `epoch`. Without a check the
   * session ends at once; with one, the check's own 401 ends it. One check at a time.
   */
  private checkSession(epoch: number, token: string | null): void {
    if (epoch !== this.epoch || this.ended || this.checking === epoch) return;
    if (token === null && !this.byCookie) return; // a guest's call: no session to end
    if (!this.sessionCheck) return this.signedOut(epoch);
    this.checking = epoch;
    void this.run(this.sessionCheck).then((outcome) => {
      if (this.checking === epoch) this.checking = null;
      if (outcome.ok) this.log.debug('the session stands: the realtime or storage service refused the call itself');
    });
  }

  /** Ends the session `epoch` once and tells the listeners. */
  private signedOut(epoch: number): void {
    if (epoch !== this.epoch || this.ended) return;
    this.setSessionToken(null);
    for (const listener of [...this.signedOutListeners]) listener();
  }

  private async tellLogout(token: string | null): Promise<void> {
    const abort = new AbortController();
    const giveUp = this.clock.setTimeout(() => abort.abort(), LOGOUT_WAIT_MS);
    try {
      const { status } = await this.http.request({
        method: 'POST',
        url: this.address(LOGOUT_PATH),
        headers: token ? { ...JSON_HEADERS, Authorization: `Bearer ${token}` } : { ...JSON_HEADERS },
        body: '{}',
        signal: abort.signal,
      });
      this.log.debug(`logout: the service answered ${status}`);
    } catch (e) {
      this.log.debug(`logout: the service was not told (${e instanceof Error ? e.message : String(e)})`);
    } finally {
      giveUp();
    }
  }

  private forgetKeptToken(): void {
    this.secrets.set(SESSION_KEY, null).catch((e) => this.log.error('could not forget a kept token', String(e)));
  }

  private fail(what: string, kind: FailureKind, message: string): { ok: false; failure: Failure } {
    this.log.debug(`${what} failed (${kind}): ${message}`);
    return { ok: false, failure: { kind, message } };
  }
}

/** The service's own words: `error` of an operation refusal, `message` of an upload refusal. */
function reasonOf(body: Json | undefined): string | null {
  if (!isRecord(body)) return null;
  const text = typeof body.error === 'string' ? body.error : body.message;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

function withoutUserStep(fields: Readonly<Record<string, Json>>): Record<string, Json> {
  const { userStep: _ignored, ...rest } = fields;
  return rest;
}
