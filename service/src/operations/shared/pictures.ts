import fs from 'node:fs';
import path from 'node:path';
import { pictureUploader } from '../../db/pictures';
import type { Database } from '../../db/database';
import { badRequest } from '../../errors';
import type { Settings } from '../../settings';

/** Who names the pictures: the signed-in account (null for a guest) and the address the call came from. */
export interface Namer {
  accountId: number | null;
  address: string;
}

/**
 * Refuses a photo address list (already of the upload form and on this service) that names a
 * picture the service does not hold, one named twice, or one somebody else uploaded: an account's
 * own uploads, or uploads made without a session from the same address. Addresses of `kept` (the
 * list the issue holds already) pass as they are.
 */
export async function uploadedPictures(
  db: Database,
  settings: Settings,
  list: string,
  name: string,
  namer: Namer,
  kept = '',
): Promise<string> {
  const held = new Set(kept.split(',').filter((a) => a !== ''));
  const seen = new Set<string>();
  const dir = path.join(settings.dataDir, 'issueImages');
  for (const address of list.split(',').filter((a) => a !== '')) {
    const file = address.slice(address.lastIndexOf('/') + 1);
    if (seen.has(file)) throw badRequest(`"${name}" names a picture twice`);
    seen.add(file);
    if (held.has(address)) continue;
    const uploader = await pictureUploader(db, file);
    const own =
      uploader !== undefined &&
      ((namer.accountId !== null && uploader.account_id === namer.accountId) ||
        (uploader.address === namer.address && (uploader.account_id === null || namer.accountId === null)));
    if (!own || !fs.existsSync(path.join(dir, file))) {
      throw badRequest(`"${name}" names a picture that was not uploaded by you`);
    }
  }
  return list;
}
