/*
 * Pins down the exact text and field order of activity log entries. The first groups call the
 * formatting functions directly with fixed dates and actors and compare whole strings, so a
 * changed space or capital fails. The last group passes `addAuditIssue` a recording `api` and a
 * fixed clock, then inspects the operations it was handed; nothing goes over a network.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Operation } from '../core/operations';
import {
  addAuditIssue,
  GUEST_ACTOR,
  htmlText,
  logDate,
  logEntry,
  logMessage,
  logTime,
  type Actor,
} from '../core/activityLog';
import { currentLabel, loggedLabel } from './status';

const AGENT: Actor = { userId: 201, userType: 'Agent', role: 'Agent', name: 'Priya Shah' };
/**
 * Months count from 0 here, so 11 is December. Day, hour, minute and second are single digits, so
 * zero padding would break the expected "1-12-2025" and "9:5:7".
 */
const AT = new Date(2025, 11, 1, 9, 5, 7); // local 09:05:07 on the first of December

describe('activity log dates and times', () => {
  const cases: [string, Date, string, string][] = [
    ['09:05:07 on the first of December', AT, '1-12-2025', '9:5:7'],
    ['31 January counts the month from 1', new Date(2026, 0, 31, 0, 0, 0), '31-1-2026', '0:0:0'],
    ['the ninth of March, 14:05:07', new Date(2025, 2, 9, 14, 5, 7), '9-3-2025', '14:5:7'],
    ['two-digit parts stay whole', new Date(2024, 9, 12, 23, 59, 48), '12-10-2024', '23:59:48'],
  ];
  for (const [what, at, date, time] of cases) {
    it(what, () => {
      assert.equal(logDate(at), date);
      assert.equal(logTime(at), time);
    });
  }
});

describe('activity log messages', () => {
  it('write the status entry of an agent from Opened to Work In Progress piece by piece', () => {
    // The two labels come from different columns of the status table: `loggedLabel('3', …)` gives
    // "Work In Progress", while the current label of '3' has a small "in". Its colour is the
    // argument passed, not the table's.
    const message = logMessage(
      { kind: 'status', from: currentLabel('1'), to: loggedLabel('3', 'orange') },
      'Agent',
      'Priya Shah',
      '',
      '',
    );
    assert.equal(
      message,
      [
        '<strong>',
        'Agent',
        '</strong> with name as <strong> ',
        'Priya Shah',
        ' </strong> updated issue status from <strong style = color:',
        'blue',
        '>',
        'Opened',
        '</strong> to <strong style = color:',
        'orange',
        '>',
        'Work In Progress',
        '</strong>',
      ].join(''),
    );
  });

  it('write the creation, upload and chat templates exactly, with the creation date and time', () => {
    // The creation text has no spaces inside the name's strong element, unlike the upload and chat
    // texts below.
    const entry = logEntry({ kind: 'creation' }, { ...AGENT, role: 'Tenant', name: 'Tom Baker' }, 1301, AT);
    assert.equal(
      entry.message,
      '<strong>Tenant</strong> with name as <strong>Tom Baker</strong> created issue on <strong>1-12-2025 9:5:7</strong>',
    );
    assert.equal(
      logMessage({ kind: 'upload', photos: 'After Work Images' }, 'Contractor', 'Carl Mason', '', ''),
      '<strong>Contractor</strong> with name as <strong> Carl Mason </strong> uploaded <strong style = color:green>After Work Images</strong>',
    );
    assert.equal(
      logMessage({ kind: 'chat', party: 'landlord' }, 'Agent', 'Priya Shah', '', ''),
      '<strong>Agent</strong> with name as <strong> Priya Shah </strong> started <strong style = color:green>Chat</strong> with <strong style = color:green>landlord</strong>',
    );
  });

  it('write the role and the name with character references, nothing else changed', () => {
    // The ampersand must not be escaped after the angle brackets, or "&lt;" would turn into
    // "&amp;lt;". Double quotes stay as they are.
    assert.equal(htmlText('Tom <b>&</b> "Jo"'), 'Tom &lt;b&gt;&amp;&lt;/b&gt; "Jo"');
    const message = logMessage({ kind: 'chat', party: 'Agent' }, 'Ten<ant', 'Ann <script>', '', '');
    assert.match(message, /<strong>Ten&lt;ant<\/strong> with name as <strong> Ann &lt;script&gt; <\/strong>/);
    assert.doesNotMatch(message, /<script>/);
  });

  it('leave empty strong elements and empty ids for a guest', () => {
    const entry = logEntry({ kind: 'creation' }, GUEST_ACTOR, 1306, AT);
    assert.equal(entry.user_id, '');
    assert.equal(entry.user_type, '');
    assert.ok(entry.message.startsWith('<strong></strong> with name as <strong></strong> created issue on'));
  });
});

describe('sending an entry', () => {
  // Shared by the whole group, so a test empties it before it counts on positions such as
  // `sent[0]`.
  const sent: Operation<unknown>[] = [];
  const api = {
    run: <T>(operation: Operation<T>) => {
      sent.push(operation);
      return Promise.resolve({ ok: true as const, value: null as T });
    },
  };

  it('keeps the ids as stored and the keys in the standard or the assignment order', async () => {
    sent.length = 0;
    const now = () => AT.getTime();
    const status = { kind: 'status' as const, from: currentLabel('2'), to: loggedLabel('2', 'purple') };
    await addAuditIssue({ api, now }, status, { ...AGENT, userId: '201' }, 1302);
    await addAuditIssue({ api, now }, status, { ...AGENT, userType: 'Agent', role: 'Landlord' }, '1302', 'assignment');
    // Comparing `Object.keys` arrays makes the order count; a deep comparison of the field objects
    // would ignore it.
    assert.deepEqual(
      sent.map((o) => [o.code, Object.keys(o.fields)]),
      [
        ['69', ['user_id', 'user_type', 'message', 'date', 'time', 'issue_id']],
        ['69', ['user_id', 'issue_id', 'message', 'date', 'time', 'user_type']],
      ],
    );
    // Strict equality tells '201' from 201, so converting an id either way fails. The two calls
    // swap which id is text and which is a number.
    assert.equal(sent[0]!.fields.user_id, '201');
    assert.equal(sent[0]!.fields.issue_id, 1302);
    assert.equal(sent[1]!.fields.user_id, 201);
    assert.equal(sent[1]!.fields.issue_id, '1302');
    assert.equal(sent[1]!.fields.user_type, 'Agent');
    // With `userType` Agent and `role` Landlord, the message shows the role while `user_type`
    // keeps the type.
    assert.match(String(sent[1]!.fields.message), /^<strong>Landlord<\/strong>/);
    assert.equal(sent[0]!.fields.date, '1-12-2025');
    assert.equal(sent[0]!.fields.time, '9:5:7');
  });
});
