/** File storage for chat pictures, over the REST protocol of the hosted file storage. */
import type { SessionCredential, UploadFile } from './types';

export interface StoredFile {
  /** The path in the bucket, e.g. images/myimg_123.jpg. */
  name: string;
  /** The public address that serves the file; it goes into the message record. */
  downloadUrl: string;
}

/** The service answered an upload with a failure status; `reason` is its own `error` text. */
export class StorageRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'StorageRefusal';
  }
}

export interface FileStorage {
  /** Stores the local file under name; rejects when the service refuses it or cannot be reached. */
  upload(name: string, file: UploadFile, contentType: string): Promise<StoredFile>;
}

/** The bytes of a local file (file:, blob:, content: address or, in Node, a path). */
export type FileReader = (file: UploadFile) => Promise<Blob | Uint8Array<ArrayBuffer>>;

/** Reads through fetch, which phones and browsers support for their own local addresses. */
export const fetchFileReader: FileReader = async (file) => (await fetch(file.uri)).blob();

export interface FileStorageOptions {
  /** Root up to and including the bucket: …/v0/b/<bucket>. */
  baseUrl: string;
  /** The session: its token goes as a Bearer header (none where the cookie carries it); a 401 is reported to it. */
  credential(): Promise<SessionCredential>;
  /** Whether the browser's cookies go along: only where the cookie carries the session. */
  cookies: 'omit' | 'same-origin';
  readFile: FileReader;
}

export function createFileStorage({ baseUrl, credential, cookies, readFile }: FileStorageOptions): FileStorage {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async upload(name, file, contentType) {
      const session = await credential();
      const res = await fetch(`${base}/o?uploadType=media&name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'Content-Type': contentType,
          ...(session.token ? { Authorization: `Bearer ${session.token}` } : {}),
        },
        body: await readFile(file),
        credentials: cookies,
      });
      if (res.status === 401) session.refused();
      const text = await res.text();
      let reply: { name?: unknown; downloadTokens?: unknown; error?: unknown } = {};
      try {
        reply = JSON.parse(text) as typeof reply;
      } catch {
        // Reported below with the status.
      }
      if (!res.ok)
        throw new StorageRefusal(
          res.status,
          typeof reply.error === 'string' ? reply.error : null,
          `upload of ${name} refused (${res.status}): ${typeof reply.error === 'string' ? reply.error : text.slice(0, 80)}`,
        );
      if (typeof reply.name !== 'string' || typeof reply.downloadTokens !== 'string')
        throw new Error(`upload of ${name}: reply without name or token`);
      // Several tokens come comma-separated; any one serves.
      const downloadToken = reply.downloadTokens.split(',')[0]!;
      return {
        name: reply.name,
        downloadUrl: `${base}/o/${encodeURIComponent(reply.name)}?alt=media&token=${encodeURIComponent(downloadToken)}`,
      };
    },
  };
}
