import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonObject } from '../core/json';
import { answersFor, significantWords } from './assistant';

const record = (bot_ques: string, bot_answer: string, company_id: number | null = null): JsonObject => ({
  bot_ques,
  bot_answer,
  company_id,
});

// The demo company's table, in its order, with a record of another company.
const TABLE = [
  record('how do i report an issue', 'report'),
  record('what happens after i report an issue', 'after'),
  record('how do i change my password', 'password'),
  record('what are your opening hours', 'hours', 101),
  record('When are the bins collected?', 'bins', 101),
  record('when are the bins collected at the depot', 'depot bins', 102),
];

describe('the answers of the assistant', () => {
  // [typed, the answers in table order]
  const cases: [string, string[]][] = [
    // Containment, as before: a part of a question, in any letter case.
    ['PASSWORD', ['password']],
    ['report an issue', ['report', 'after']],
    ['how do i', ['report', 'password']],
    ['When are the bins collected?', ['bins']],
    // Nothing contains the text: every word typed is in the question, small words and punctuation aside.
    ['How do I report an issue?', ['report']],
    ['when are bins collected', ['bins']],
    ['  Opening   HOURS!! ', ['hours']],
    ['bins, collected', ['bins']],
    // A word the question lacks: no answer.
    ['when are bins emptied', []],
    ['How do I report a leak?', []],
    // Small words and single letters alone answer nothing, though nearly every question contains them.
    ['i', []],
    ['I', []],
    ['?', []],
    ['do you', []],
    ['', []],
    // Another company's record never answers, by containment or by words.
    ['depot', []],
    ['bins at the depot', []],
  ];
  for (const [typed, expected] of cases) {
    it(`"${typed}" is answered by ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(answersFor(typed, TABLE, 101), expected);
    });
  }

  it('takes the company id as text or number, and records of every company answer a user without one', () => {
    assert.deepEqual(answersFor('bins collected', TABLE, '101'), ['bins']);
    assert.deepEqual(answersFor('bins collected', TABLE, null), []);
    assert.deepEqual(answersFor('How do I change my password?', TABLE, null), ['password']);
  });
});

describe('the words of a text', () => {
  it('are lower-cased, split at blanks and punctuation, without small words and single characters', () => {
    assert.deepEqual(significantWords("When are the bins collected? (It's Tuesday…)"), [
      'when',
      'bins',
      'collected',
      'tuesday',
    ]);
    assert.deepEqual(significantWords('Über-Miete: 2 Zimmer'), ['über', 'miete', 'zimmer']);
  });
});
