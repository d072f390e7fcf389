/** The later logic (later.ts), here at once: on phones and in Node it is part of the one bundle. */
import * as later from './later';

export type LaterLogic = typeof later;

export const laterLogic = {
  now: (): LaterLogic | null => later,
  load: (): Promise<LaterLogic> => Promise.resolve(later),
  arrived: (): Promise<LaterLogic> => Promise.resolve(later),
};
