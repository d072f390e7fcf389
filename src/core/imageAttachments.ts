/**
 * Issue pictures on their way to the service: the pick list of one form (at most three pictures),
 * the photo picker call every screen shares, and the upload to the issue upload endpoint. A record
 * names only the pictures the service has stored; each is uploaded once and reused by a later
 * submit of the same form.
 *
 * Used by the raise and guest report screens (one pick list) and the two work-photo sections of
 * the issue details (one pick list each, counting the pictures the issue already holds).
 */
import type { Ui } from './dialogs';
import { showFailure } from './failures';
import { isRecord, type Json } from './json';
import type { Failure, Outcome, Transport } from './transport';
import type { DebugLog, MultipartPart, PhotoPicker, PhotoPickerOptions, Random } from '../platform/types';

export const PICK_LIMIT = 3;
export const LIMIT_MESSAGE = 'You can attach only 3 images';
export const ISSUE_UPLOAD_PATH = '/public/issueUpload.php';
export const ISSUE_PICTURES_PATH = '/public/issueImages/';
/** All issue pictures share one folder: a wide random range keeps two uploads from meeting. */
export const PICTURE_NUMBER_RANGE = 2 ** 40;

/** One picture of a pick list. */
export interface PickedPicture {
  /** Tells two picks of the same file apart, for their upload and their removal. */
  readonly key: number;
  /** The local file address, as the picker answered it. */
  readonly uri: string;
  /** Where the service keeps it once an upload was accepted: later submits name it without sending it again. */
  readonly stored: string | null;
}

/** The pictures chosen on one form; each is uploaded once and reused by the next submit. */
export interface PickList {
  readonly picks: readonly PickedPicture[];
  /** The pictures the record holds already (work photos), which count toward the limit. */
  readonly held: number;
  /** Local file addresses, in the order of picking. */
  readonly uris: readonly string[];
  /** myImage1.jpg … myImage3.jpg, numbered on from the pictures already held. */
  readonly names: readonly string[];
  /** Pictures held plus pictures picked: 0 to 3. */
  readonly counter: number;
  /** Every display name followed by ", ". */
  readonly displayText: string;
  readonly nextKey: number;
}

function listOf(held: number, picks: readonly PickedPicture[], nextKey: number): PickList {
  const names = picks.map((_, i) => `myImage${held + i + 1}.jpg`);
  return {
    picks,
    held,
    uris: picks.map((p) => p.uri),
    names,
    counter: held + picks.length,
    displayText: names.map((n) => `${n}, `).join(''),
    nextKey,
  };
}

/** An empty pick list; `held` is the number of pictures the record holds already. */
export function newPickList(held = 0): PickList {
  return listOf(held, [], 0);
}

export function isFull(list: PickList): boolean {
  return list.counter >= PICK_LIMIT;
}

/** The list with one more picture (unchanged when it is full). */
export function withPick(list: PickList, uri: string): PickList {
  if (isFull(list)) return list;
  return listOf(list.held, [...list.picks, { key: list.nextKey, uri, stored: null }], list.nextKey + 1);
}

/** The list without the pick of that key; the names after it move up. */
export function withoutPick(list: PickList, key: number): PickList {
  return listOf(
    list.held,
    list.picks.filter((p) => p.key !== key),
    list.nextKey,
  );
}

function withStored(list: PickList, key: number, address: string): PickList {
  return listOf(
    list.held,
    list.picks.map((p) => (p.key === key ? { ...p, stored: address } : p)),
    list.nextKey,
  );
}

/** The list with the addresses an earlier try stored, by position (null: not stored). */
export function withStoredAddresses(list: PickList, addresses: readonly (string | null)[]): PickList {
  return listOf(
    list.held,
    list.picks.map((p, i) => (p.stored === null && addresses[i] ? { ...p, stored: addresses[i] } : p)),
    list.nextKey,
  );
}

/** The picks as a queued write takes them: those stored already by their address. */
export function photoSources(list: PickList): ({ uri: string; address: string } | string)[] {
  return list.picks.map((p) => (p.stored === null ? p.uri : { uri: p.uri, address: p.stored }));
}

/** The photo address list a record names: the start list and every stored pick, each with its comma. */
export function storedAddresses(list: PickList, startList = ''): string {
  return startList + list.picks.map((p) => (p.stored === null ? '' : `${p.stored},`)).join('');
}

/** Every pick is stored: the record may go. */
export function allStored(list: PickList): boolean {
  return list.picks.every((p) => p.stored !== null);
}

/** The picture types the service keeps; the pickers offer only these. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/heic', 'image/heif'] as const;
const PICTURE_ENDINGS = ['.jpg', '.jpeg', '.png', '.heic', '.heif'];
export const WRONG_TYPE = 'Only JPEG, PNG or HEIC pictures can be attached';

/**
 * Whether the picker's answer is a picture the service keeps: by its content type, or by its
 * file name when the platform gives no type. A picture of neither is left to the service to read.
 */
export function acceptedPicture(type: string | undefined, name: string | undefined): boolean {
  if (type) return (PICTURE_TYPES as readonly string[]).includes(type.toLowerCase());
  if (name && /\.[A-Za-z0-9]+$/.test(name)) return PICTURE_ENDINGS.some((e) => name.toLowerCase().endsWith(e));
  return true;
}

/** The picker's options: the title, the caller's quality, the types kept, camera shots in "images" and out of backups. */
export function pickerOptions(quality: number): PhotoPickerOptions {
  return {
    title: 'Choose Image',
    quality,
    types: PICTURE_TYPES,
    storageOptions: { path: 'images', skipBackup: true, quality },
  };
}

/** The picture quality each caller asks the picker for. */
export const PICTURE_QUALITY = { raiseIssue: 0.5, guestReport: 0.7, workPhotos: 0.5 } as const;

export interface PickDeps {
  picker: PhotoPicker;
  ui: Pick<Ui, 'plainAlert'>;
  log: DebugLog;
}

/** Where a screen keeps its pick list: read when needed, replaced when a picture is added. */
export interface PickListSlot {
  get(): PickList;
  set(list: PickList): void;
}

/**
 * `getImage`: picks one picture into the slot. A full list shows the limit alert and the picker
 * stays closed; a picture of another type is refused with a plain text; a cancel, a picker error
 * or a custom button is only logged.
 */
export async function getImage(deps: PickDeps, slot: PickListSlot, quality: number): Promise<void> {
  if (isFull(slot.get())) return deps.ui.plainAlert(LIMIT_MESSAGE);
  const response = await deps.picker.pick(pickerOptions(quality));
  if (response.didCancel) return deps.log.debug('User cancelled image picker');
  if (response.error) return deps.log.debug('ImagePicker Error: ', response.error);
  if (response.customButton) return deps.log.debug('User tapped custom button: ', response.customButton);
  if (!response.uri) return deps.log.debug('image picker answered without a picture');
  if (!acceptedPicture(response.type, response.fileName)) return deps.ui.plainAlert(WRONG_TYPE);
  // Read again: a second picker opened meanwhile may have filled the list.
  const now = slot.get();
  if (isFull(now)) return deps.ui.plainAlert(LIMIT_MESSAGE);
  slot.set(withPick(now, response.uri));
}

/**
 * The addresses of a photo address list: each address is followed by one comma, and the piece
 * after the last comma is dropped. A missing field or an empty text holds none.
 */
export function photoAddresses(list: Json | undefined): string[] {
  if (typeof list !== 'string' || list === '') return [];
  return list.split(',').slice(0, -1);
}

/** A picture address to load: addresses the service wrote without its host are read from it. */
export function pictureSource(serviceUrl: string, address: string): string {
  return address.startsWith('/') ? serviceUrl + address : address;
}

export interface UploadProgress {
  total: number;
  stored: number;
  failed: number;
}

export interface UploadDeps {
  api: Pick<Transport, 'postMultipart' | 'address'>;
  ui: Ui;
  random: Random;
  log: DebugLog;
}

/** The upload's `status` counts when present and not false, 0, null or an empty text ("0" counts). */
export function isTrueValue(value: Json | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * `uploadImages`: sends every pick of the slot that is not stored yet, side by side, each under a
 * new name, and notes each accepted one in the slot. Resolves once all have answered, true when
 * every pick of the slot is stored then. Of the refusals and failures only the first is told
 * (the service's message, or the unreachable toast): one cause, one word.
 */
export async function uploadImages(
  deps: UploadDeps,
  slot: PickListSlot,
  onProgress?: (progress: UploadProgress) => void,
): Promise<boolean> {
  const waiting = slot.get().picks.filter((p) => p.stored === null);
  const progress: UploadProgress = { total: waiting.length, stored: 0, failed: 0 };
  let told = false;
  const tell = (say: () => void) => {
    if (told) return;
    told = true;
    say();
  };
  await Promise.all(
    waiting.map(async (pick) => {
      const name = `myImage_${deps.random.below(PICTURE_NUMBER_RANGE)}.jpg`;
      const parts: MultipartPart[] = [
        { name: 'submit', value: 'ok' },
        { name: 'file', file: { uri: pick.uri, name, type: 'image/jpg' } },
      ];
      const reply = await deps.api.postMultipart(ISSUE_UPLOAD_PATH, parts);
      if (stored(deps, reply, tell)) {
        progress.stored++;
        // The user may have removed the pick meanwhile: then there is nothing to note.
        slot.set(withStored(slot.get(), pick.key, deps.api.address(ISSUE_PICTURES_PATH + name)));
      } else {
        progress.failed++;
      }
      onProgress?.({ ...progress });
    }),
  );
  return allStored(slot.get());
}

function stored(deps: UploadDeps, reply: Outcome<Json>, tell: (say: () => void) => void): boolean {
  if (!reply.ok) {
    deps.log.debug(`picture upload failed (${reply.failure.kind}): ${reply.failure.message}`);
    tell(() => showUploadFailure(deps, reply.failure));
    return false;
  }
  const record = isRecord(reply.value) ? reply.value : {};
  if (isTrueValue(record.status)) return true;
  const message = record.message;
  tell(() => deps.ui.plainAlert(typeof message === 'string' && message !== '' ? message : UPLOAD_REFUSED));
  return false;
}

export const UPLOAD_REFUSED = 'A picture could not be stored; please try again';

function showUploadFailure(deps: UploadDeps, failure: Failure): void {
  // An answer that is not JSON is the upload's own failure; the rest are told as for any request
  // (a refused picture with the service's message).
  if (failure.kind === 'not-json') deps.ui.plainAlert(UPLOAD_REFUSED);
  else showFailure(deps.ui, failure);
}
