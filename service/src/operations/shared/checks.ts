import { badRequest } from '../../errors';

/** Refuses texts longer than their limit; stored texts stay bounded whatever the body limit. */
export function withinLengths<T extends object>(input: T, limits: { readonly [K in keyof T]?: number }): T {
  for (const [name, max] of Object.entries(limits) as [string, number][]) {
    const value = (input as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.length > max) throw badRequest(`"${name}" is longer than ${max} characters`);
  }
  return input;
}

/** Longest issue description, raised by an account or a guest. */
export const MAX_DESCRIPTION = 4000;

const MAX_PHOTOS = 10;
const MAX_PHOTO_ADDRESS = 500;
const PHOTO_ADDRESS = /^(https?:\/\/|\/)[^\s,<>"']+$/;

/** A photo address list: addresses each followed by one comma, or the empty text. */
export function photoList(value: string, name: string): string {
  if (value === '') return value;
  if (!value.endsWith(',')) throw badRequest(`"${name}" must end with a comma after the last address`);
  const addresses = value.slice(0, -1).split(',');
  if (addresses.length > MAX_PHOTOS) throw badRequest(`"${name}" holds more than ${MAX_PHOTOS} addresses`);
  for (const address of addresses) {
    if (address.length > MAX_PHOTO_ADDRESS || !PHOTO_ADDRESS.test(address)) {
      throw badRequest(`"${name}" holds something that is not a picture address`);
    }
  }
  return value;
}

/** A status id as the app sends it: the text "1" to "5". */
export function statusId(value: string, allowed: readonly string[] = ['1', '2', '3', '4', '5']): string {
  if (!allowed.includes(value))
    throw badRequest(`"status_id" must be one of ${allowed.map((s) => `"${s}"`).join(', ')}`);
  return value;
}
