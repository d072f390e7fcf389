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

/** The refusal once an account ('10') or an address ('48') has raised its issues of the hour. */
export const TOO_MANY_ISSUES = 'Too many new issues in a short time, please try again later';
/** The refusal of a new issue on a building the agency has archived. */
export const ARCHIVED = 'That building is archived: it takes no new issues';

/** The pictures one list may name, as the app's pickers take them. */
const MAX_PHOTOS = 3;
const MAX_PHOTO_ADDRESS = 500;
// The upload folder's own form, on this service (checked in run: the addresses depend on the request).
const PHOTO_ADDRESS =
  /^(https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?|https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?)?\/public\/issueImages\/myImage_\d{1,20}\.jpg$/;

/**
 * A photo address list: addresses each followed by one comma, or the empty text. Only pictures of
 * the issue upload folder; that they are on this service is `ownPhotoAddresses`'s to check.
 */
export function photoList(value: string, name: string): string {
  if (value === '') return value;
  if (!value.endsWith(',')) throw badRequest(`"${name}" must end with a comma after the last address`);
  const addresses = value.slice(0, -1).split(',');
  if (addresses.length > MAX_PHOTOS) throw badRequest(`"${name}" holds more than ${MAX_PHOTOS} addresses`);
  for (const address of addresses) {
    if (address.length > MAX_PHOTO_ADDRESS || !PHOTO_ADDRESS.test(address)) {
      throw badRequest(`"${name}" holds something that is not a picture address of this service`);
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
