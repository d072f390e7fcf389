import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSession, tokenFrom } from '../auth/sessions';
import type { Database } from '../db/database';
import { forgetPictures, notePicture, pictureUploader } from '../db/pictures';

const NAME_TAKEN = 'A picture of this name is already stored; please try again';
import type { Settings } from '../settings';
import { HOUR_MS, TOO_MANY_PICTURES as TOO_MANY, type UploadAllowance } from './allowance';
import { imageKind, SIGNATURE_BYTES } from './imageKind';

/** The two picture folders: where the app uploads, where it reads back, and who may upload. */
export const PICTURE_FOLDERS = {
  profile: { upload: '/public/nativeUpload.php', served: '/public/images/', dir: 'images', needsSession: true },
  issue: { upload: '/public/issueUpload.php', served: '/public/issueImages/', dir: 'issueImages', needsSession: false },
} as const;

/** The only names stored: the app's own form, so a name can never reach outside its folder. */
export const PICTURE_NAME = /^myImage_\d{1,20}\.jpg$/;

const STATIC_DIR = path.join(__dirname, '..', '..', 'static');
const APP_PICTURES = ['default-avatar.png', 'assistant-avatar.png'];

interface UploadReply {
  status: boolean;
  message: string;
}

class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

export function registerUploads(
  app: FastifyInstance,
  { db, settings, allowance }: { db: Database; settings: Settings; allowance: UploadAllowance },
): void {
  const incoming = path.join(settings.dataDir, 'incoming');
  // Both endpoints and the file storage together, per address: the issue upload takes guests, so an account is no limit.
  const { pictures, bytes } = allowance;
  registerSweep(app, db, path.join(settings.dataDir, PICTURE_FOLDERS.issue.dir), settings.unnamedPictureMs);

  // Own scope: the multipart parser applies to these two routes only.
  app.register(async (scope) => {
    await scope.register(multipart, {
      // Keep the name as sent, so "../" is seen and refused rather than quietly cut off.
      preservePath: true,
      throwFileSizeLimit: false,
      limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
    });

    for (const folder of Object.values(PICTURE_FOLDERS)) {
      const dir = path.join(settings.dataDir, folder.dir);
      fs.mkdirSync(dir, { recursive: true });
      fs.mkdirSync(incoming, { recursive: true });

      scope.post(folder.upload, async (request, reply) => {
        let result: UploadReply;
        try {
          const token = tokenFrom(request.headers);
          const session = token ? await findSession(db, token) : null;
          if (folder.needsSession && !session) throw new Refusal(401, 'Please sign in again to change the picture');
          // Refused before a byte of the body is read; the connection then closes rather than drain it.
          if (!(await pictures.take(request.ip)) || (await bytes.left(request.ip)) === 0)
            throw new Refusal(429, TOO_MANY);
          const spend = (n: number) => bytes.spend(request.ip, n);
          const { name, resent } = await receive(request, dir, incoming, settings.uploadLimitBytes, spend);
          if (resent) {
            // Only its own uploader may send a stored picture again: anyone can read it and send its bytes.
            const uploader = folder === PICTURE_FOLDERS.issue ? await pictureUploader(db, name) : undefined;
            if (!session || uploader?.account_id !== session.accountId) throw new Refusal(409, NAME_TAKEN);
          } else if (folder === PICTURE_FOLDERS.issue) {
            // An issue names only pictures its own caller uploaded.
            await notePicture(db, name, { account_id: session?.accountId ?? null, address: request.ip });
          }
          request.log.info({ folder: folder.dir, name }, 'picture stored');
          result = { status: true, message: 'The picture is stored' };
        } catch (err) {
          if (!(err instanceof Refusal)) {
            request.log.warn({ err }, 'upload failed');
            return send(reply, 400, { status: false, message: 'The upload could not be read; please try again' });
          }
          if (!request.raw.readableEnded) reply.header('connection', 'close');
          return send(reply, err.httpStatus, { status: false, message: err.message });
        }
        return send(reply, 200, result);
      });
    }
  });

  for (const folder of Object.values(PICTURE_FOLDERS)) {
    const dir = path.join(settings.dataDir, folder.dir);
    app.get(`${folder.served}:name`, (request, reply) =>
      servePicture(reply, dir, (request.params as { name: string }).name),
    );
  }
  for (const name of APP_PICTURES) {
    app.get(`/public/app/${name}`, (_request, reply) => servePicture(reply, STATIC_DIR, name, 'public, max-age=86400'));
  }
}

function send(reply: FastifyReply, code: number, body: UploadReply): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send(body);
}

/** Reads the form, keeps the one picture under its name and returns the name; refuses everything else. */
async function receive(
  request: FastifyRequest,
  dir: string,
  incoming: string,
  limit: number,
  spend: (bytes: number) => Promise<boolean>,
): Promise<{ name: string; resent: boolean }> {
  if (!request.isMultipart()) throw new Refusal(415, 'Send the picture as a multipart form');
  let stored: string | null = null;
  let resent = false;
  let refusal: Refusal | null = null;

  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') continue; // "submit": nothing to do with it
      if (part.fieldname !== 'file' || refusal || stored) {
        part.file.resume();
        refusal ??= new Refusal(400, 'Send exactly one picture in the part "file"');
        continue;
      }
      if (!PICTURE_NAME.test(part.filename)) {
        part.file.resume();
        refusal = new Refusal(400, 'The picture name must be myImage_ followed by digits and .jpg');
        continue;
      }
      try {
        const kept = await keep(part.file, part.filename, dir, incoming, limit, spend);
        stored = kept.name;
        resent = kept.resent;
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        part.file.resume();
        refusal = err;
      }
    }
    if (refusal) throw refusal;
  } catch (err) {
    // A picture kept before the form turned out bad is taken back: a refused upload writes nothing.
    // (One that was stored before this request stays.)
    if (stored && !resent) fs.rmSync(path.join(dir, stored), { force: true });
    if (err instanceof Error && 'code' in err && /^FST_(FILES|PARTS|FIELDS)_LIMIT$/.test(String(err.code))) {
      throw new Refusal(400, 'Send exactly one picture in the part "file"');
    }
    throw err;
  }
  if (!stored) throw new Refusal(400, 'No picture was sent: the part "file" is missing');
  return { name: stored, resent };
}

async function keep(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  name: string,
  dir: string,
  incoming: string,
  limit: number,
  spend: (bytes: number) => Promise<boolean>,
): Promise<{ name: string; resent: boolean }> {
  const temp = path.join(incoming, `${crypto.randomBytes(12).toString('hex')}.part`);
  // Counted as it arrives, so an address past its bytes of the hour is cut off mid-picture.
  const budget = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      spend(chunk.length).then(
        (spent) => done(spent ? null : new Refusal(429, TOO_MANY), chunk),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    },
  });
  try {
    await pipeline(file, budget, fs.createWriteStream(temp, { flags: 'wx', mode: 0o644 }));
    if (file.truncated) throw new Refusal(413, `The picture is larger than ${Math.round(limit / (1024 * 1024))} MB`);
    if (!imageKind(readHead(temp))) throw new Refusal(415, 'The file is not a JPEG, PNG or HEIC picture');
    try {
      // link() fails on an existing name, so a stored picture is never replaced, even by a racing upload.
      fs.linkSync(temp, path.join(dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // The same picture sent again under its name (a phone whose first answer was lost) is stored already.
      if (sameBytes(temp, path.join(dir, name))) return { name, resent: true };
      throw new Refusal(409, NAME_TAKEN);
    }
    return { name, resent: false };
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function sameBytes(a: string, b: string): boolean {
  if (fs.statSync(a).size !== fs.statSync(b).size) return false;
  return fs.readFileSync(a).equals(fs.readFileSync(b));
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const read = fs.readSync(fd, head, 0, SIGNATURE_BYTES, 0);
    return head.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function servePicture(reply: FastifyReply, dir: string, name: string, cache = 'public, max-age=3600'): FastifyReply {
  const missing = () => reply.code(404).send({ error: 'No such picture' });
  if (!PICTURE_NAME.test(name) && !APP_PICTURES.includes(name)) return missing();
  const file = path.join(dir, name);
  let type: string | null;
  try {
    type = imageKind(readHead(file));
  } catch {
    return missing();
  }
  // Served only as what its bytes say it is; anything else stays unserved.
  if (!type) return missing();
  return reply
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cache)
    .send(fs.createReadStream(file));
}

/**
 * Issue pictures are uploaded before the issue that names them exists, by guests too; those that
 * no issue names once they are unnamedMs old are removed, hourly and at start.
 */
function registerSweep(app: FastifyInstance, db: Database, dir: string, unnamedMs: number): void {
  const sweep = async () => {
    try {
      // One sweep at a time across the instances that share the folder.
      const removed = await db.exclusively('picture-sweep', async () => {
        const gone = await sweepUnnamedPictures(db, dir, unnamedMs);
        await forgetPictures(db, gone);
        return gone;
      });
      if (removed.length) app.log.info({ removed: removed.length }, 'unnamed issue pictures removed');
      return removed;
    } catch (err) {
      app.log.error({ err }, 'unnamed issue pictures could not be swept');
      return [];
    }
  };
  app.decorate('pictureSweep', sweep);
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), Math.min(HOUR_MS, unnamedMs)).unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

/** Removes the pictures in dir that no issue's photo lists name and that are at least unnamedMs old; returns their names. */
export async function sweepUnnamedPictures(
  db: Database,
  dir: string,
  unnamedMs: number,
  now = Date.now(),
): Promise<string[]> {
  const named = new Set<string>();
  const rows = await db.all<{ images: string | null; before_images: string | null; after_images: string | null }>(
    'SELECT images, before_images, after_images FROM issues',
  );
  for (const row of rows) {
    for (const list of [row.images, row.before_images, row.after_images]) {
      for (const address of list?.split(',') ?? []) named.add(address.slice(address.lastIndexOf('/') + 1));
    }
  }
  const removed: string[] = [];
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!PICTURE_NAME.test(name) || named.has(name)) continue;
    const file = path.join(dir, name);
    if (now - fs.statSync(file).mtimeMs < unnamedMs) continue;
    fs.rmSync(file, { force: true });
    removed.push(name);
  }
  return removed;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes the unnamed issue pictures now; returns their names. */
    pictureSweep(): Promise<string[]>;
  }
}
