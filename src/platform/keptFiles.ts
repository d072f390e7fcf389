/**
 * Copies of picked pictures that outlive the picker's own (a blob address dies with the page, a
 * camera shot's cache file may be cleared): the queue keeps a picture here until it is stored.
 */
export interface KeptFiles {
  /** A copy of the picture at `uri`; answers the copy's address, which the form builder reads too. */
  keep(uri: string): Promise<string>;
  forget(uri: string): Promise<void>;
}

/** Where a picked file's address already lasts (a file on disk in Node). */
export const filesAsTheyAre: KeptFiles = {
  keep: (uri) => Promise.resolve(uri),
  forget: () => Promise.resolve(),
};
