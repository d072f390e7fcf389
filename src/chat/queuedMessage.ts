/**
 * A chat message as a queued write. Its key in both copies of the conversation is made on the
 * device when the message is written, so it keeps its place among the messages whenever it arrives,
 * and sending it again after a lost answer writes the same message at the same key.
 */
import type { Sender } from '../core/chat';
import type { Id, JsonObject } from '../core/json';
import type { NewWrite, SendOutcome, WriteSender } from '../core/outbox';
import { RealtimeError, SERVER_TIMESTAMP, type Realtime } from '../platform/realtime';
import type { Clock, Random } from '../platform/types';

export interface QueuedMessage {
  owner: Id;
  partner: Id;
  /** The message's key in both copies. */
  key: string;
  message: { _id: string | number; text: string };
  sender: Sender;
}

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A child key as the realtime database makes them: 8 characters of time, then 12 random ones. The
 * time is the phone's, but never before the newest key the user has seen (`after`): a message
 * written after reading the conversation comes after it, whatever the phone's clock says.
 */
export function pushKey(clock: Clock, random: Random, after?: string): string {
  let time = Math.max(clock.now(), after ? keyTime(after) + 1 : 0);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET[time % 64]! + head;
    time = Math.floor(time / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += ALPHABET[random.below(64)];
  return head + tail;
}

/** The time part of a key, in milliseconds; 0 when it is not of that form. */
export function keyTime(key: string): number {
  let time = 0;
  for (const c of key.slice(0, 8)) {
    const digit = ALPHABET.indexOf(c);
    if (digit < 0) return 0;
    time = time * 64 + digit;
  }
  return time;
}

export function messageWrite(message: QueuedMessage): NewWrite {
  const text = message.message.text;
  const label = `Message: ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`;
  return { kind: 'message', label, data: { ...message } as unknown as JsonObject };
}

/** The queued messages of one conversation, for the chat to show among the others. */
export function waitingMessages(
  writes: readonly { kind: string; data: JsonObject; refused: string | null; made: number }[],
  owner: Id,
  partner: Id,
): { message: QueuedMessage; refused: string | null; made: number }[] {
  return writes.flatMap((w) => {
    if (w.kind !== 'message') return [];
    const m = w.data as unknown as QueuedMessage;
    return String(m.owner) === String(owner) && String(m.partner) === String(partner)
      ? [{ message: m, refused: w.refused, made: w.made }]
      : [];
  });
}

export function messageSender(deps: { realtime: Realtime }): WriteSender {
  return async (write) => {
    const m = write.data as unknown as QueuedMessage;
    const record: JsonObject = {
      _id: m.message._id,
      text: m.message.text,
      createdAt: SERVER_TIMESTAMP,
      user: m.sender as JsonObject,
    };
    try {
      await deps.realtime.ref(`personalchats/${m.owner}/${m.partner}/${m.key}`).set(record);
      await deps.realtime.ref(`personalchats/${m.partner}/${m.owner}/${m.key}`).set(record);
      return { ok: true };
    } catch (e) {
      return failureOf(e);
    }
  };
}

function failureOf(e: unknown): SendOutcome {
  const message = e instanceof Error ? e.message : String(e);
  if (!(e instanceof RealtimeError) || e.status === null) return { ok: false, failure: { kind: 'network', message } };
  if (e.status >= 500) return { ok: false, failure: { kind: 'service-error', message } };
  if (e.status === 401) return { ok: false, failure: { kind: 'signed-out', message } };
  return { ok: false, failure: { kind: 'refused', message: e.reason ?? message } };
}
