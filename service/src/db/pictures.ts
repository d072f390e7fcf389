/*
 * Keeps one issue_pictures row per picture name, holding the latest uploader and time; lookups and
 * deletions go by that name, and the picture files themselves are not touched here.
 */
import type { Database } from './database';

/** Who uploaded an issue picture. */
export interface PictureUploader {
  account_id: number | null;
  address: string;
}

/** Notes a stored issue picture with its uploader. */
export async function notePicture(db: Database, name: string, uploader: PictureUploader): Promise<void> {
  // A name noted again overwrites its uploader and time instead of failing, so the last call wins.
  await db.run(
    `INSERT INTO issue_pictures (name, account_id, address, stored_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET account_id = excluded.account_id, address = excluded.address,
                                      stored_at = excluded.stored_at`,
    [name, uploader.account_id, uploader.address, new Date().toISOString()],
  );
}

/**
 * Gives undefined when no row has that name.
 */
export async function pictureUploader(db: Database, name: string): Promise<PictureUploader | undefined> {
  return db.get<PictureUploader>('SELECT account_id, address FROM issue_pictures WHERE name = ?', [name]);
}

/** Forgets pictures whose files are gone. */
export async function forgetPictures(db: Database, names: readonly string[]): Promise<void> {
  // Names go one statement at a time; an empty list sends nothing, and a name without a row is
  // passed over.
  for (const name of names) await db.run('DELETE FROM issue_pictures WHERE name = ?', [name]);
}
