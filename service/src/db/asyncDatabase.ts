import type { Readable } from 'node:stream';

// The target shape of the data layer while it is converted; replaced by database.ts's own types.
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;
export interface RunResult {
  changes: number;
  lastInsertId: number;
}
export interface PageQuery {
  sqlite: string;
  postgres: string;
}
export interface JsonArrayRead {
  empty: boolean;
  stream: Readable;
}
