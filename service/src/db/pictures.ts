import type { Database } from './database';

/** Who uploaded an issue picture. */
export interface PictureUploader {
  account_id: number | null;
  address: string;
}

/** Notes a stored issue picture with its uploader. */
export async function notePicture(db: Database, name: string, uploader: PictureUploader): Promise<void> {
  await db.run('INSERT OR REPLACE INTO issue_pictures (name, account_id, address) VALUES (?, ?, ?)', [
    name,
    uploader.account_id,
    uploader.address,
  ]);
}

export async function pictureUploader(db: Database, name: string): Promise<PictureUploader | undefined> {
  return db.get<PictureUploader>('SELECT account_id, address FROM issue_pictures WHERE name = ?', [name]);
}

/** Forgets pictures whose files are gone. */
export async function forgetPictures(db: Database, names: readonly string[]): Promise<void> {
  for (const name of names) await db.run('DELETE FROM issue_pictures WHERE name = ?', [name]);
}
