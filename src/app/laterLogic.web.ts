/** The later logic (later.ts) in the browser: it arrives with the later chunk, which holds it. */
import type * as later from './later';
import { laterChunk } from './laterChunk';

export type LaterLogic = typeof later;

export const laterLogic = {
  now: (): LaterLogic | null => laterChunk.now(),
  load: (): Promise<LaterLogic> => laterChunk.load(),
  arrived: (): Promise<LaterLogic> => laterChunk.arrived(),
};
