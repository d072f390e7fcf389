import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fixedWindowBudget, fixedWindowLimiter, type Budget, type RateLimiter } from '../auth/rateLimit';
import { findSession } from '../auth/sessions';
import { BodyTooLarge, drainBound } from '../bodyLimit';
import type { Database } from '../db/database';
import { TREE_PICTURE_NAMING_PAGE } from '../db/pages';
import { ApiError, badRequest, unauthorized } from '../errors';
import { sessionTokenOf } from '../realtime/session';
import type { Settings } from '../settings';
import { HOUR_MS, TOO_MANY_PICTURES, type UploadAllowance } from '../uploads/allowance';

export const STORAGE_PREFIX = '/v0/b';
export const STORAGE_DIR = 'storage';

// The one form of name the app uploads; nothing else can reach the disk.
const NAME = /^images\/myimg_[0-9]{1,20}\.jpg$/;

interface FileRow {
  name: string;
  bucket: string;
  content_type: string;
  size: number;
  /**
   * Base64 of the MD5 digest, not hex.
   */
  md5: string;
  token: string;
  /**
   * The uploader, and the one account whose metadata requests are shown the token.
   */
  account_id: number;
  created_at: string;
}

/** Image kind by the file's first bytes, never by its name or declared type. */
export function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  // Bytes 4 to 7 must read "ftyp" and bytes 8 to 11 one of the listed brands; "ftypheic" passes,
  // while "ftypavif" falls through to null.
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    /^(heic|heix|mif1|heif)$/.test(bytes.toString('latin1', 8, 12))
  ) {
    return 'image/heic';
  }
  return null;
}

/**
 * File storage for chat pictures at /v0/b/<bucket>/o: upload, metadata, download with the
 * file's download token. A stored name is never written again.
 */
export function registerStorage(
  app: FastifyInstance,
  { db, settings, allowance }: { db: Database; settings: Settings; allowance: UploadAllowance },
): void {
  const root = path.join(settings.dataDir, STORAGE_DIR, settings.storageBucket);
  // Per account as well: one account's uploads from many addresses are still one account's.
  const accountPictures = fixedWindowLimiter({
    db,
    name: 'storage-account-pictures',
    limit: settings.uploadRateLimit,
    windowMs: HOUR_MS,
  });
  const accountBytes = fixedWindowBudget({
    db,
    name: 'storage-account-bytes',
    limit: settings.uploadBytesPerHour,
    windowMs: HOUR_MS,
  });
  registerFileSweep(app, db, settings, root);

  const bucketOf = (request: FastifyRequest) => {
    const bucket = (request.params as { bucket: string }).bucket;
    if (bucket !== settings.storageBucket) throw new ApiError(404, `No bucket "${bucket.slice(0, 60)}"`);
    return bucket;
  };
  // The app's token, or on the web the session cookie of the service's own pages.
  const accountOf = async (request: FastifyRequest) => {
    const given = sessionTokenOf(request, undefined, settings.publicUrl);
    const session = given ? await findSession(db, given.token) : null;
    if (!session) throw unauthorized();
    return session.accountId;
  };
  const nameOf = (request: FastifyRequest) => {
    const name = (request.query as { name?: unknown }).name;
    if (typeof name !== 'string' || !NAME.test(name)) throw badRequest('name must be images/myimg_<number>.jpg');
    return name;
  };
  const metadata = (row: FileRow, withToken: boolean) => ({
    name: row.name,
    bucket: row.bucket,
    contentType: row.content_type,
    size: String(row.size),
    md5Hash: row.md5,
    timeCreated: row.created_at,
    updated: row.created_at,
    ...(withToken ? { downloadTokens: row.token } : {}),
  });

  /**
   * Before a byte of an upload is read: the bucket, the session, the allowance of the address and the
   * account. Then its bytes are counted against both as they arrive, and past the size limit read to
   * the end and thrown away, so that the client sees the 413.
   */
  const admitUpload = async (request: FastifyRequest, reply: FastifyReply, payload: Readable) => {
    bucketOf(request);
    const accountId = await accountOf(request);
    nameOf(request);
    const account = `account ${accountId}`;
    const refused = () => {
      // The rest of the body is not read: the connection ends with the answer.
      reply.header('connection', 'close');
      return new ApiError(429, TOO_MANY_PICTURES);
    };
    const roomFor = async (key: string, pictures: RateLimiter, bytes: Budget) =>
      (await pictures.take(key)) && (await bytes.left(key)) > 0;
    // Both are counted, so an account cannot spread one address's pictures over several accounts.
    const byAddress = await roomFor(request.ip, allowance.pictures, allowance.bytes);
    const byAccount = await roomFor(account, accountPictures, accountBytes);
    if (!byAddress || !byAccount) throw refused();
    const limit = settings.uploadLimitBytes;
    let received = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done: TransformCallback) {
        received += chunk.length;
        (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength = received;
        if (received > limit) return done();
        Promise.all([allowance.bytes.spend(request.ip, chunk.length), accountBytes.spend(account, chunk.length)]).then(
          (spent) => done(spent.every(Boolean) ? null : refused(), chunk),
          (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
        );
      },
      flush(done: TransformCallback) {
        done(received > limit ? new BodyTooLarge(tooLarge) : null);
      },
    });
    (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength = 0;
    payload.on('error', (err) => counted.destroy(err));
    return payload.pipe(counted);
  };
  const tooLarge = `The picture is larger than ${Math.round(settings.uploadLimitBytes / (1024 * 1024))} MB`;

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    const bodyLimit = drainBound(settings.uploadLimitBytes);
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_req, body, done) => done(null, body));

    scope.post(`${STORAGE_PREFIX}/:bucket/o`, { preParsing: admitUpload }, async (request, reply) => {
      const bucket = bucketOf(request);
      const accountId = await accountOf(request);
      const name = nameOf(request);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('The body must hold the picture');
      const contentType = imageType(bytes);
      if (!contentType) throw new ApiError(415, 'Only JPEG, PNG or HEIC pictures are stored');

      const row: FileRow = {
        name,
        bucket,
        content_type: contentType,
        size: bytes.length,
        md5: crypto.createHash('md5').update(bytes).digest('base64'),
        token: crypto.randomUUID(),
        account_id: accountId,
        created_at: new Date().toISOString(),
      };
      try {
        await db.run(
          `INSERT INTO storage_files (name, bucket, content_type, size, md5, token, account_id, created_at)
           VALUES (@name, @bucket, @content_type, @size, @md5, @token, @account_id, @created_at)`,
          { ...row },
        );
      } catch (err) {
        if (err instanceof Error && /UNIQUE/.test(err.message)) throw new ApiError(409, `${name} is already stored`);
        throw err;
      }
      const file = path.join(root, name);
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, bytes, { flag: 'wx' });
      } catch (err) {
        await db.run('DELETE FROM storage_files WHERE bucket = ? AND name = ?', [bucket, name]);
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ApiError(409, `${name} is already stored`);
        throw err;
      }
      return reply.send(metadata(row, true));
    });

    scope.get(`${STORAGE_PREFIX}/:bucket/o/*`, async (request, reply) => {
      const bucket = bucketOf(request);
      // The router has decoded the name once (its "/" comes escaped as %2F); a second decoding
      // would let images%252F… name images/….
      const name = (request.params as { '*': string })['*'];
      const row = NAME.test(name)
        ? await db.get<FileRow>('SELECT * FROM storage_files WHERE bucket = ? AND name = ?', [bucket, name])
        : undefined;
      const query = request.query as { alt?: unknown; token?: unknown };
      if (query.alt === 'media') {
        // Pictures are shown by address alone, so the token in it is what guards them.
        if (!row || typeof query.token !== 'string' || !sameToken(query.token, row.token))
          throw new ApiError(404, 'No such file, or a wrong token');
        const bytes = await fs.promises.readFile(path.join(root, row.name));
        return reply
          .header('content-type', row.content_type)
          .header('cache-control', 'private, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(bytes);
      }
      // The metadata is the uploader's, or for whoever holds the download token; to anyone else
      // a file of theirs is no different from one that does not exist.
      const missing = () => new ApiError(404, `No file ${name.slice(0, 80)}`);
      if (typeof query.token === 'string') {
        if (!row || !sameToken(query.token, row.token)) throw missing();
        return reply.send(metadata(row, false));
      }
      const accountId = await accountOf(request);
      if (!row || row.account_id !== accountId) throw missing();
      return reply.send(metadata(row, true));
    });
  });
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Chat pictures are uploaded before the message that names them is written; those that no value of
 * the realtime tree names once they are UNNAMED_PICTURE_HOURS old are removed, hourly and at start.
 * The tree is searched on a reader thread, so the sweep holds no caller up however large it is.
 */
function registerFileSweep(app: FastifyInstance, db: Database, settings: Settings, root: string): void {
  const sweep = async () => {
    try {
      // One sweep at a time across the instances that share the folder.
      const removed = await db.exclusively('file-sweep', () =>
        sweepUnnamedFiles(db, settings.storageBucket, root, settings.unnamedPictureMs),
      );
      if (removed.length) app.log.info({ removed: removed.length }, 'unnamed chat pictures removed');
      return removed;
    } catch (err) {
      app.log.error({ err }, 'unnamed chat pictures could not be swept');
      return [];
    }
  };
  app.decorate('fileSweep', sweep);
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(() => void sweep(), Math.min(HOUR_MS, settings.unnamedPictureMs)).unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

/** Removes the stored files of bucket older than unnamedMs that no value of the tree names; returns their names. */
export async function sweepUnnamedFiles(
  db: Database,
  bucket: string,
  root: string,
  unnamedMs: number,
  now = Date.now(),
): Promise<string[]> {
  const cutoff = new Date(now - unnamedMs).toISOString();
  const old = await db.all<{ name: string }>('SELECT name FROM storage_files WHERE bucket = ? AND created_at <= ?', [
    bucket,
    cutoff,
  ]);
  if (old.length === 0) return [];
  const { stream } = await db.readJsonArray(TREE_PICTURE_NAMING_PAGE, {});
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  const named = new Set<string>();
  // A download address names the file with its "/" escaped, or not; either way the number tells it.
  for (const value of JSON.parse(text) as string[])
    for (const [, n] of value.matchAll(/myimg_(\d{1,20})\.jpg/g)) named.add(`images/myimg_${n}.jpg`);
  const removed: string[] = [];
  for (const { name } of old) {
    if (named.has(name) || !NAME.test(name)) continue;
    await db.run('DELETE FROM storage_files WHERE bucket = ? AND name = ? AND created_at <= ?', [bucket, name, cutoff]);
    await fs.promises.rm(path.join(root, name), { force: true });
    removed.push(name);
  }
  return removed;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes the unnamed chat pictures now; returns their names. */
    fileSweep(): Promise<string[]>;
  }
}
