/**
 * The views (and, in the browser, the logic) of every route but Welcome, loaded together with one
 * import(): one chunk, fetched once. A failed fetch is forgotten, so that the next load tries again.
 * Whoever subscribes hears when it has arrived.
 */
type LaterChunk = typeof import('./laterViews');

let loaded: LaterChunk | null = null;
let pending: Promise<LaterChunk> | null = null;
const listeners = new Set<() => void>();

export const laterChunk = {
  /** The chunk if it has arrived, else null. */
  now: (): LaterChunk | null => loaded,
  load: (): Promise<LaterChunk> =>
    (pending ??= import('./laterViews').then(
      (chunk) => {
        loaded = chunk;
        for (const listener of [...listeners]) listener();
        return chunk;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    )),
  /** Resolves once the chunk has arrived, without fetching it: the app fetches it after its first draw. */
  arrived: (): Promise<LaterChunk> =>
    loaded
      ? Promise.resolve(loaded)
      : new Promise((resolve) => {
          const stop = laterChunk.subscribe(() => {
            stop();
            resolve(loaded!);
          });
        }),
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
