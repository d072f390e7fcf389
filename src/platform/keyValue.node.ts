import { mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from './types';

/** A JSON file standing in for the phone's storage; written whole on each change. */
export function fileKeyValueStore(path: string): KeyValueStore {
  let data: Record<string, string> = {};
  try {
    data = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
  } catch {
    data = {};
  }
  const flush = () => {
    mkdirSync(dirname(path), { recursive: true });
    const temp = `${path}.tmp`;
    writeFileSync(temp, JSON.stringify(data));
    renameSync(temp, path);
  };
  return {
    async getItem(key) {
      return Object.prototype.hasOwnProperty.call(data, key) ? data[key]! : null;
    },
    async setItem(key, value) {
      data[key] = value;
      flush();
    },
    async removeItem(key) {
      delete data[key];
      flush();
    },
  };
}
