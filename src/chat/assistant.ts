/** The chat assistant RoRez: who it is, its fixed texts, and which of its records answer a text. */
import { isPresent, sameId, type Id, type Json, type JsonObject } from '../core/json';
import type { Random } from '../platform/types';
import { ASSISTANT_UID, type Sender } from './services';

export const ASSISTANT_NAME = 'RoRez';
export const GREETING = 'Hi, How may I help you?';
export const FALLBACK = 'Sorry! I cannot understand what are you saying.';
export const NO_PICTURES_TO_ASSISTANT = 'You Cannot send Picture Message to RoRez';

export const GREETING_DELAY_MS = 2000;
export const ANSWER_DELAY_MS = 500;

/** One record of the assistant's question-and-answer table. */
export interface AssistantRecord extends JsonObject {
  bot_ques: string;
  bot_answer: string;
}

/** The partner is the assistant when its uid is 0, as text or number. */
export function isAssistant(partner: JsonObject | null | undefined): boolean {
  return isPresent(partner) && sameId(partner.uid, ASSISTANT_UID);
}

export function assistantSender(avatarUrl: string): Sender {
  return { _id: ASSISTANT_UID, name: ASSISTANT_NAME, avatar: avatarUrl };
}

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The answers to a typed text, in table order: every record whose question contains the text
 * (in any letter case) and that belongs to the user's company or to every company.
 */
export function answersFor(typed: string, records: readonly JsonObject[], companyId: Id | null): string[] {
  const wanted = typed.toLowerCase();
  return records
    .filter((r) => text(r.bot_ques).toLowerCase().includes(wanted))
    .filter((r) => !isPresent(r.company_id) || sameId(r.company_id, companyId))
    .map((r) => text(r.bot_answer));
}

/** A message id of a picture or of the assistant: at least 0, below 10000, with a fraction. */
export function messageNumber(random: Random): number {
  return random.below(10_000_000_000) / 1_000_000;
}

// Picture names are drawn from a range large enough that two senders never pick the same one.
const PICTURE_RANGE = 2 ** 40;

/** Where a chat picture is stored in the file storage. */
export function pictureName(random: Random): string {
  return `images/myimg_${random.below(PICTURE_RANGE)}.jpg`;
}
