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
 * Words that say nothing about what is asked: left out when texts are compared word by word. Question
 * words (how, when, what, where, who, why) stay, since they tell one question from another.
 */
const SMALL_WORDS = new Set(
  (
    'a an the i me my mine we us our you your it its is are am was were be been being do does did ' +
    'to of in on at by for from with about and or but so if as can could would should will shall may ' +
    'please there this that these those any some'
  ).split(' '),
);

// Blanks, ASCII punctuation, Latin-1 punctuation and the general punctuation block (dashes, quotes, …).
const SEPARATORS = /[\s!-/:-@[-`{-~\u00a1-\u00bf\u2010-\u205e]+/;

/**
 * The words of a text that say what it is about: lower-cased, split at blanks and punctuation, without
 * small words and single characters.
 */
export function significantWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(SEPARATORS)
    .filter((w) => w.length > 1 && !SMALL_WORDS.has(w));
}

/**
 * The answers to a typed text, in table order, from the records of the user's company or of every
 * company. First the records whose question contains the typed text (in any letter case); when none
 * does, those whose question holds every word typed, small words and punctuation aside. A text of
 * small words only (such as "i") answers nothing, since nearly every question contains it.
 */
export function answersFor(typed: string, records: readonly JsonObject[], companyId: Id | null): string[] {
  const words = significantWords(typed);
  if (words.length === 0) return [];
  const ours = records.filter((r) => !isPresent(r.company_id) || sameId(r.company_id, companyId));
  const wanted = typed.toLowerCase();
  let found = ours.filter((r) => text(r.bot_ques).toLowerCase().includes(wanted));
  if (found.length === 0) {
    found = ours.filter((r) => {
      const asked = new Set(significantWords(text(r.bot_ques)));
      return words.every((w) => asked.has(w));
    });
  }
  return found.map((r) => text(r.bot_answer));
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
