/**
 * The one road to the service: operation requests, JSON GETs, multipart posts.
 * Every failure comes back as a logged, typed result; nothing is thrown into a screen.
 */
import type { DebugLog, HttpClient, MultipartPart, SecretStore } from '../platform/types';
import type { Json } from './json';
import type { Operation } from './operations';

export type FailureKind = 'network' | 'not-json' | 'unexpected-reply';
export interface Failure {
  kind: FailureKind;
  message: string;
}
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export const OPERATION_PATH = '/app/MobileApi/nativeApi/nativeApi.php';
const SESSION_KEY = 'fennick.session';
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * Why a service base address is refused, or null when it may be used:
 * plain http only reaches this machine or the Android emulator's host, and,
 * when `privateNetwork` allows it (a development build that asks for it), an
 * address of a private network, such as the computer a phone is tried against.
 */
export function refusedServiceAddress(address: string, privateNetwork = false): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not an address`;
  }
  if (address.endsWith('/')) return `"${address}" must not end with a slash`;
  if (url.pathname !== '/' || url.search || url.hash) return `"${address}" must be a scheme and host only`;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLocalHost(url.hostname)) return null;
  if (url.protocol === 'http:' && privateNetwork && isPrivateNetworkHost(url.hostname)) return null;
  return `"${address}" must use https (plain http only for this machine or the emulator's host)`;
}

function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' || host === '[::1]' || host === '10.0.2.2' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** An IPv4 address of the private ranges: 10/8, 172.16/12, 192.168/16. */
export function isPrivateNetworkHost(host: string): boolean {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)?.slice(1).map(Number);
  if (!parts || parts.some((n) => n > 255)) return false;
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface TransportOptions {
  baseUrl: string;
  /** Plain http to a private-network address (development builds that ask for it). */
  privateNetwork?: boolean;
  http: HttpClient;
  log: DebugLog;
  secrets: SecretStore;
}

export class Transport {
  private readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly secrets: SecretStore;
  private token: Promise<string | null>;

  constructor(options: TransportOptions) {
    const refused = refusedServiceAddress(options.baseUrl, options.privateNetwork);
    if (refused) throw new Error(`Service base address refused: ${refused}`);
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this.log = options.log;
    this.secrets = options.secrets;
    this.token = options.secrets.get(SESSION_KEY).catch(() => null);
  }

  address(path: string): string {
    return this.baseUrl + path;
  }

  /** Keeps the session token that sign-in answered; null forgets it (logout). */
  setSessionToken(token: string | null): void {
    this.token = Promise.resolve(token);
    this.secrets.set(SESSION_KEY, token).catch((e) => this.log.error('could not keep the session', String(e)));
  }

  /** The session token, for the realtime and storage clients that send it their own way. */
  sessionToken(): Promise<string | null> {
    return this.token;
  }

  hasSession(): Promise<boolean> {
    return this.token.then((t) => t !== null);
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
    return this.exchange(`operation ${code}`, {
      method: 'POST',
      url: this.address(OPERATION_PATH),
      headers: await this.headers(JSON_HEADERS),
      body,
    });
  }

  async getJson(path: string): Promise<Outcome<Json>> {
    return this.exchange(`GET ${path}`, {
      method: 'GET',
      url: this.address(path),
      headers: await this.headers(JSON_HEADERS),
    });
  }

  async postMultipart(path: string, parts: readonly MultipartPart[]): Promise<Outcome<Json>> {
    return this.exchange(`upload ${path}`, {
      method: 'POST',
      url: this.address(path),
      headers: await this.headers({}),
      multipart: parts,
    });
  }

  private async headers(base: Record<string, string>): Promise<Record<string, string>> {
    const token = await this.token;
    return token ? { ...base, Authorization: `Bearer ${token}` } : { ...base };
  }

  // The body is never logged: some carry passwords.
  private async exchange(what: string, req: Parameters<HttpClient['request']>[0]): Promise<Outcome<Json>> {
    let text: string;
    try {
      text = (await this.http.request(req)).text;
    } catch (e) {
      return this.fail(what, 'network', e instanceof Error ? e.message : String(e));
    }
    try {
      return { ok: true, value: JSON.parse(text) as Json };
    } catch {
      return this.fail(what, 'not-json', `reply is not JSON (${text.slice(0, 60).replace(/\s+/g, ' ')}…)`);
    }
  }

  private fail(what: string, kind: FailureKind, message: string): { ok: false; failure: Failure } {
    this.log.debug(`${what} failed (${kind}): ${message}`);
    return { ok: false, failure: { kind, message } };
  }
}

function withoutUserStep(fields: Readonly<Record<string, Json>>): Record<string, Json> {
  const { userStep: _ignored, ...rest } = fields;
  return rest;
}
