import type { DebugLog } from './types';

/** The debug log is the console; nothing in it reaches the user. */
export const consoleLog: DebugLog = {
  debug: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};
