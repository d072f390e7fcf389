import type { KeptFiles } from './types';

/** Where a picked file's address already lasts (a file on disk in Node). */
export const filesAsTheyAre: KeptFiles = {
  keep: (uri) => Promise.resolve(uri),
  forget: () => Promise.resolve(),
};
