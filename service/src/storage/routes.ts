import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findSession } from '../auth/sessions';
import type { Database } from '../db/database';
import { ApiError, badRequest, unauthorized } from '../errors';
import { sessionTokenOf } from '../realtime/session';
import type { Settings } from '../settings';

export const STORAGE_PREFIX = '/v0/b';
export const STORAGE_DIR = 'storage';

// The one form of name the app uploads; nothing else can reach the disk.
const NAME = /^images\/myimg_[0-9]{1,20}\.jpg$/;

interface FileRow {
  name: string;
  bucket: string;
  content_type: string;
  size: number;
  md5: string;
  token: string;
  account_id: number;
  created_at: string;
}

/** Image kind by the file's first bytes, never by its name or declared type. */
export function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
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
export function registerStorage(app: FastifyInstance, { db, settings }: { db: Database; settings: Settings }): void {
  const root = path.join(settings.dataDir, STORAGE_DIR, settings.storageBucket);

  const bucketOf = (request: FastifyRequest) => {
    const bucket = (request.params as { bucket: string }).bucket;
    if (bucket !== settings.storageBucket) throw new ApiError(404, `No bucket "${bucket.slice(0, 60)}"`);
    return bucket;
  };
  // The app's token, or on the web the session cookie of the service's own pages.
  const accountOf = (request: FastifyRequest) => {
    const given = sessionTokenOf(request, undefined, settings.publicUrl);
    const session = given ? findSession(db, given.token) : null;
    if (!session) throw unauthorized();
    return session.accountId;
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

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.uploadLimitBytes }, (_req, body, done) =>
      done(null, body),
    );

    scope.post(`${STORAGE_PREFIX}/:bucket/o`, async (request, reply) => {
      const bucket = bucketOf(request);
      const accountId = accountOf(request);
      const name = (request.query as { name?: unknown }).name;
      if (typeof name !== 'string' || !NAME.test(name)) throw badRequest('name must be images/myimg_<number>.jpg');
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
        db.run(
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
        db.run('DELETE FROM storage_files WHERE bucket = ? AND name = ?', [bucket, name]);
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
        ? db.get<FileRow>('SELECT * FROM storage_files WHERE bucket = ? AND name = ?', [bucket, name])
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
      const accountId = accountOf(request);
      if (!row || row.account_id !== accountId) throw missing();
      return reply.send(metadata(row, true));
    });
  });
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
