/**
 * Tells whoever waits that the first screen has drawn its content, so that
 * work which would compete with that first paint (fetching later screens)
 * can start only then.
 */
let drawn = false;
const waiting = new Set<() => void>();

export function markDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

/** Runs `run` in idle time after the first draw; returns a cancel function. */
export function afterFirstDraw(run: () => void): () => void {
  let cancelled = false;
  const start = () => {
    const idle = globalThis.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 0));
    idle(() => {
      if (!cancelled) run();
    });
  };
  if (drawn) start();
  else waiting.add(start);
  return () => {
    cancelled = true;
    waiting.delete(start);
  };
}
