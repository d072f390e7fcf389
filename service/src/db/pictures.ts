import type { Database } from './database';

/** Who uploaded an issue picture. */
export interface PictureUploader {
  account_id: number | null;
  address: string;
}

/** Notes a stored issue picture with its uploader. */
export function notePicture(db: Database, name: string, uploader: PictureUploader): void {
  db.run('INSERT OR REPLACE INTO issue_pictures (name, account_id, address) VALUES (?, ?, ?)', [
    name,
    uploader.account_id,
    uploader.address,
  ]);
}

export function pictureUploader(db: Database, name: string): PictureUploader | undefined {
  return db.get<PictureUploader>('SELECT account_id, address FROM issue_pictures WHERE name = ?', [name]);
}

/** Forgets pictures whose files are gone. */
export function forgetPictures(db: Database, names: readonly string[]): void {
  for (const name of names) db.run('DELETE FROM issue_pictures WHERE name = ?', [name]);
}
