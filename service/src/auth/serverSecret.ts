import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';

export const SECRET_FILE = 'server-secret';

/**
 * The key the service signs its HMACs with: SERVER_SECRET, else one drawn once into the data folder
 * (mode 0600), so that every process on that folder, and every restart, signs alike.
 */
export function serverSecret(settings: Pick<Settings, 'serverSecret' | 'dataDir'>): Buffer {
  if (settings.serverSecret) return Buffer.from(settings.serverSecret, 'utf8');
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(settings.dataDir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    // Written whole under another name, then linked: of two processes starting together, one
    // links and both read what it wrote.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret: remove it to have a new one drawn`);
  return Buffer.from(text, 'utf8');
}
