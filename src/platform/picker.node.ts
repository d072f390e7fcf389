import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PhotoPicker, PhotoPickerOptions, PhotoPickerResponse } from './types';

/**
 * In Node the user is the test: each pick waits until the test chooses a
 * file from disk, cancels, or fails it. Answers given ahead are used in turn.
 */
export class ScriptedPicker implements PhotoPicker {
  /** The options of every pick, in order. */
  readonly requests: PhotoPickerOptions[] = [];
  private readonly ahead: PhotoPickerResponse[] = [];
  private waiting: ((response: PhotoPickerResponse) => void) | null = null;

  pick(options: PhotoPickerOptions): Promise<PhotoPickerResponse> {
    this.requests.push(options);
    const next = this.ahead.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  get isOpen(): boolean {
    return this.waiting !== null;
  }

  /** Chooses the file at this path (now, or for the next pick). */
  choose(path: string): void {
    this.answer({ uri: pathToFileURL(path).href, fileName: basename(path) });
  }

  cancel(): void {
    this.answer({ didCancel: true });
  }

  fail(error: string): void {
    this.answer({ error });
  }

  private answer(response: PhotoPickerResponse): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting(response);
    else this.ahead.push(response);
  }
}
