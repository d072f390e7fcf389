/** The app's view of the outside world: one interface per facility, one implementation per platform. */

/** A value as JSON carries it. Identifiers keep the type the service sent. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface Clock {
  now(): number;
  /** Runs once after the delay; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
}

export interface Random {
  /** A whole number in [0, bound), from a cryptographic source. */
  below(bound: number): number;
}

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A file to upload, named by an address the platform can read (file:, blob:, content:). */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
}

export type MultipartPart = { name: string; value: string } | { name: string; file: UploadFile };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  body?: string;
  multipart?: readonly MultipartPart[];
  /** Gives up on the request (it then rejects). */
  signal?: AbortSignal;
  /** Told the bytes of a multipart body sent so far, of its total. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Resolves with whatever the server answered; rejects only when no answer came. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Where the session token is kept: secure storage on phones. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
}

/**
 * How a request proves the session: `token`, a token the app keeps and sends itself (phones, Node);
 * `cookie`, the HttpOnly cookie the browser keeps for the service's own origin, out of reach of
 * the page's scripts (the web build, which the service serves).
 */
export type SessionCarrier = 'token' | 'cookie';

/** The session as the realtime and file storage clients send it. */
export interface SessionCredential {
  /** The token to send; null for a guest, and where the cookie carries the session. */
  token: string | null;
  /** The service answered 401 to a call made with it; the app finds out whether the session is over. */
  refused(): void;
}

/** The hardware back key (or what stands for it). The listener answers whether it took the key. */
export interface BackKeySource {
  listen(onBack: () => void): () => void;
}

export interface AppExit {
  exit(): void;
}

export interface DebugLog {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What a screen asks of the photo picker (camera or gallery). */
export interface PhotoPickerOptions {
  title: string;
  /** 0 to 1. */
  quality: number;
  /** The content types offered (every picture when missing). */
  types?: readonly string[];
  /** Where a photograph taken with the camera is kept, out of the phone's backups. */
  storageOptions: { path: string; skipBackup: boolean; quality?: number };
}

/** The picker's one answer; only `uri` is set when a picture was chosen. */
export interface PhotoPickerResponse {
  didCancel?: boolean;
  error?: string;
  customButton?: string;
  uri?: string;
  /** The picture's content type, when the platform tells it. */
  type?: string;
  /** The picture's file name, when the platform tells it. */
  fileName?: string;
}

export interface PhotoPicker {
  pick(options: PhotoPickerOptions): Promise<PhotoPickerResponse>;
}

/**
 * Copies of picked pictures that outlive the picker's own (a blob address dies with the page, a
 * camera shot's cache file may be cleared): the queue keeps a picture here until it is stored.
 */
export interface KeptFiles {
  /** A copy of the picture at `uri`; answers the copy's address, which the form builder reads too. */
  keep(uri: string): Promise<string>;
  forget(uri: string): Promise<void>;
}
