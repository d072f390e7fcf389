/** On phones kept pictures are copies in the app's document folder, which the system never clears. */
import { Directory, File, Paths } from 'expo-file-system';
import type { KeptFiles } from './types';

const folder = () => new Directory(Paths.document, 'outbox');

export const nativeKeptFiles: KeptFiles = {
  keep(uri) {
    const dir = folder();
    if (uri.startsWith(dir.uri)) return Promise.resolve(uri);
    dir.create({ idempotent: true, intermediates: true });
    const copy = new File(dir, `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.jpg`);
    new File(uri).copy(copy);
    return Promise.resolve(copy.uri);
  },
  forget(uri) {
    const file = new File(uri);
    if (uri.startsWith(folder().uri) && file.exists) file.delete();
    return Promise.resolve();
  },
};
