import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const PICTURE = path.join(__dirname, '..', '..', 'static', 'favicon.png');

/** An icon file of one picture that holds the PNG as it is (read by every browser since 2007). */
export function iconOf(png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one picture
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // where the picture starts
  return Buffer.concat([header, png]);
}

/**
 * Browsers ask every page's origin for /favicon.ico; the service's own pages may have no web build
 * behind them. A web build that brings its own keeps it.
 */
export function registerFavicon(app: FastifyInstance, webDir: string): void {
  if (fs.existsSync(path.join(webDir, 'favicon.ico'))) return;
  const icon = iconOf(fs.readFileSync(PICTURE));
  app.get('/favicon.ico', (_request, reply) =>
    reply
      .header('content-type', 'image/x-icon')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(icon),
  );
}
