/**
 * Issue pictures on their way to the service: the pick list of one screen visit (at most three
 * pictures), the photo picker call every screen shares, and the upload to the issue upload
 * endpoint that builds the photo address list an issue record carries.
 *
 * Used by the raise and guest report screens (one pick list) and the two work-photo sections of
 * the issue details (one pick list each, counting the pictures the issue already holds).
 */
import type { Ui } from './dialogs';
import { showFailure } from './failures';
import { isRecord, type Json } from './json';
import type { Random } from './screen';
import type { Failure, Outcome, Transport } from './transport';
import type { DebugLog, MultipartPart, PhotoPicker, PhotoPickerOptions } from '../platform/types';

export const PICK_LIMIT = 3;
export const LIMIT_MESSAGE = 'You can attach only 3 images';
export const ISSUE_UPLOAD_PATH = '/public/issueUpload.php';
export const ISSUE_PICTURES_PATH = '/public/issueImages/';
/** All issue pictures share one folder: a wide random range keeps two uploads from meeting. */
export const PICTURE_NUMBER_RANGE = 2 ** 40;

/** The pictures chosen on one visit and not yet uploaded. */
export interface PickList {
  /** Local file addresses, as the picker answered them, in the order of picking. */
  readonly uris: readonly string[];
  /** myImage1.jpg … myImage3.jpg, numbered on from the pictures already held. */
  readonly names: readonly string[];
  /** Pictures held before this visit plus pictures picked: 0 to 3. */
  readonly counter: number;
  /** Every display name followed by ", ". */
  readonly displayText: string;
}

/** An empty pick list; `held` is the number of pictures the record holds already. */
export function newPickList(held = 0): PickList {
  return { uris: [], names: [], counter: held, displayText: '' };
}

export function isFull(list: PickList): boolean {
  return list.counter >= PICK_LIMIT;
}

/** The list with one more picture (unchanged when it is full). */
export function withPick(list: PickList, uri: string): PickList {
  if (isFull(list)) return list;
  const counter = list.counter + 1;
  const name = `myImage${counter}.jpg`;
  return {
    uris: [...list.uris, uri],
    names: [...list.names, name],
    counter,
    displayText: `${list.displayText}${name}, `,
  };
}

/** The picker's options: the title, the caller's quality, camera shots kept in "images" and out of backups. */
export function pickerOptions(quality: number): PhotoPickerOptions {
  return { title: 'Choose Image', quality, storageOptions: { path: 'images', skipBackup: true, quality } };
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
 * stays closed; a cancel, a picker error or a custom button is only logged.
 */
export async function getImage(deps: PickDeps, slot: PickListSlot, quality: number): Promise<void> {
  if (isFull(slot.get())) return deps.ui.plainAlert(LIMIT_MESSAGE);
  const response = await deps.picker.pick(pickerOptions(quality));
  if (response.didCancel) return deps.log.debug('User cancelled image picker');
  if (response.error) return deps.log.debug('ImagePicker Error: ', response.error);
  if (response.customButton) return deps.log.debug('User tapped custom button: ', response.customButton);
  if (!response.uri) return deps.log.debug('image picker answered without a picture');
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

export interface UploadStep {
  /** The photo address list after this step: the start list and one address with its comma per picture. */
  addresses: string;
  /** Settles once every transfer has answered, stored or not. */
  done: Promise<UploadProgress>;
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
 * `uploadImages`: starts one transfer per picked picture, side by side, and returns at once with
 * the photo address list that names them, so that the caller sends its record right away.
 * Each refused picture shows the service's message; `onProgress` follows every answer.
 */
export function uploadImages(
  deps: UploadDeps,
  list: PickList,
  startList: string,
  onProgress?: (progress: UploadProgress) => void,
): UploadStep {
  let addresses = startList;
  const progress: UploadProgress = { total: list.uris.length, stored: 0, failed: 0 };
  const transfers = list.uris.map((uri) => {
    const name = `myImage_${deps.random.below(PICTURE_NUMBER_RANGE)}.jpg`;
    addresses += `${deps.api.address(ISSUE_PICTURES_PATH + name)},`;
    const parts: MultipartPart[] = [
      { name: 'submit', value: 'ok' },
      { name: 'file', file: { uri, name, type: 'image/jpg' } },
    ];
    return deps.api.postMultipart(ISSUE_UPLOAD_PATH, parts).then((reply) => {
      if (stored(deps, reply)) progress.stored++;
      else progress.failed++;
      onProgress?.({ ...progress });
    });
  });
  const done = Promise.all(transfers).then(() => ({ ...progress }));
  return { addresses, done };
}

function stored(deps: UploadDeps, reply: Outcome<Json>): boolean {
  if (!reply.ok) {
    showUploadFailure(deps, reply.failure);
    return false;
  }
  const record = isRecord(reply.value) ? reply.value : {};
  if (isTrueValue(record.status)) return true;
  const message = record.message;
  deps.ui.plainAlert(typeof message === 'string' ? message : JSON.stringify(message ?? ''));
  return false;
}

function showUploadFailure(deps: UploadDeps, failure: Failure): void {
  deps.log.debug(`picture upload failed (${failure.kind}): ${failure.message}`);
  // An answer that is not JSON is the upload's own failure; the rest are told as for any request
  // (a refused picture with the service's message).
  if (failure.kind === 'not-json') deps.ui.plainAlert('{}');
  else showFailure(deps.ui, failure);
}
