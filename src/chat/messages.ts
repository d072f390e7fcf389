import { isRecord, type Id, type Json } from '../core/json';
import { childrenInKeyOrder } from '../platform/realtime';

/** One message as the screen shows it, with the key it is stored under. */
export interface ChatMessage {
  key: string;
  _id: string | number;
  text: string;
  /** The picture's address; empty for a text. */
  image: string;
  /** Milliseconds since the epoch; 0 when the record has none. */
  createdAt: number;
  user: { _id: Id | null; name: string; avatar: string };
  /** A message of the user's that waits in the queue: what it says of it ("Waiting to send", or why it was refused). */
  waiting?: string;
}

export const asText = (v: Json | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
export const asId = (v: Json | undefined): Id | null => (typeof v === 'string' || typeof v === 'number' ? v : null);

/** A delivered thread as messages, oldest first; what is not a record is left out. */
export function toMessages(value: Json): ChatMessage[] {
  return childrenInKeyOrder(value).flatMap(([key, record]): ChatMessage[] => {
    if (!isRecord(record)) return [];
    const sender = isRecord(record.user) ? record.user : {};
    const id = record._id;
    return [
      {
        key,
        _id: typeof id === 'string' || typeof id === 'number' ? id : key,
        text: asText(record.text),
        image: asText(record.image),
        createdAt: typeof record.createdAt === 'number' ? record.createdAt : 0,
        user: { _id: asId(sender._id), name: asText(sender.name), avatar: asText(sender.avatar) },
      },
    ];
  });
}
