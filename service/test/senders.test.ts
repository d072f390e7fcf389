/*
 * Runs the service and checks what becomes of the messages it queues: SMS over the local transport
 * and an HTTP gateway, mail over SMTP. An SMS test signs in, raises an issue, queues a message
 * with '17' or '18' and calls senders.flush(), then compares the outbox row with the gateway's
 * list, the log or the /dev/outbox page. The mail test starts from the reset address instead. Time
 * is moved by rewriting send_at or retry_at in the database, so a flush has to follow such an
 * update before its effect can be read.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { openDatabaseOf, startService, tempDir, type TestService, tokenOf } from './helpers';
import { httpGateway, smtpServer } from './standIns';

const SMS_TEXT = 'New Issue Created under your working category. Please check mobile app for further proceedings.';

/** The tenant raises an issue in Plumbing, which lets it alert the plumber (contractor 501). */
async function raiseIssue(service: TestService, token: string): Promise<void> {
  const reply = await service.call(
    {
      userStep: '10',
      property_id: 601,
      category: 'Plumbing',
      subcategory: 'Leaking tap',
      status_id: '1',
      description: 'Tap drips',
      company_id: 101,
      images: '',
      tenant_id: 301,
    },
    { token },
  );
  // Stops here with the reply body, so a refused issue doesn't show up later as a puzzling failure
  // of the SMS step.
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

/**
 * Looks the id up by name, so the tests don't depend on the number the category was given. With no
 * such row, reading `id` of undefined rejects the promise.
 */
const plumbing = async (service: TestService) =>
  (await service.db.get<{ id: number }>("SELECT id FROM categories WHERE name = 'Plumbing'"))!.id;

/**
 * Uses the local clock, not UTC, and drops the date: five past nine and three seconds becomes
 * '09:05:03'. A Date that lies past midnight therefore looks like an early time of day.
 */
function hhmmss(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

describe('SMS', () => {
  test("'17' goes out at once; the local transport records it, logs one line and /dev/outbox shows it", async () => {
    const service = await startService({ DEV_OUTBOX: 'true' });
    try {
      const token = await tokenOf(service, 'tenant@fennick.example');
      await raiseIssue(service, token);
      const queued = await service.call(
        {
          userStep: '17',
          company_id: 101,
          category_id: await plumbing(service),
          contractor_id: 501,
          message: SMS_TEXT,
        },
        { token },
      );
      assert.equal(queued.status, 200, JSON.stringify(queued.body));
      await service.app.senders.flush();
      const rows = await service.db.all<{ phone: string; sent_at: string | null; transport: string }>(
        'SELECT phone, sent_at, transport FROM sms_outbox',
      );
      // The table is read without a filter, so one row also shows that raising the issue queued no
      // SMS of its own.
      assert.equal(rows.length, 1);
      assert.ok(rows[0]!.sent_at);
      assert.equal(rows[0]!.transport, 'local');
      // Counts the lines instead of looking for one, so a message logged twice fails too.
      assert.equal(
        service
          .logs()
          .split('\n')
          .filter((l) => l.includes('SMS to 07700 900501')).length,
        1,
      );
      const page = await (await fetch(`${service.url}/dev/outbox`)).text();
      assert.ok(page.includes('07700 900501') && page.includes(SMS_TEXT));
    } finally {
      await service.close();
    }
  });

  test('/dev/outbox lists a timed SMS that waits, with its due time, until it is sent', async () => {
    const service = await startService({ DEV_OUTBOX: 'true' });
    try {
      const token = await tokenOf(service, 'tenant@fennick.example');
      await raiseIssue(service, token);
      // Only the time of day is sent, so after 22:00 it wraps: at 23:30 the value is '01:30:00'.
      // The message must wait all the same, because a time already past today is not due at once,
      // as the next test shows.
      const later = new Date(Date.now() + 2 * 60 * 60 * 1000);
      const queued = await service.call(
        {
          userStep: '18',
          company_id: 101,
          category_id: await plumbing(service),
          contractor_id: 501,
          message: SMS_TEXT,
          message_time: hhmmss(later),
        },
        { token },
      );
      assert.equal(queued.status, 200, JSON.stringify(queued.body));
      await service.app.senders.flush();
      const due = (await service.db.get<{ send_at: string }>('SELECT send_at FROM sms_outbox'))!.send_at;
      const page = await (await fetch(`${service.url}/dev/outbox`)).text();
      // Cuts out the waiting section, ending at the first closing tag, so that an entry listed
      // elsewhere on the page doesn't count as waiting.
      const waiting = /<h2>Waiting to be sent<\/h2>([\s\S]*?)<\/section>/.exec(page)?.[1] ?? page;
      // Narrowed to a single table row, so that number, text and due time must stand together.
      const row = /<tr>\s*<td>SMS<\/td>[\s\S]*?<\/tr>/.exec(waiting)?.[0] ?? '';
      assert.ok(
        row.includes('07700 900501') && row.includes(SMS_TEXT),
        `the SMS is listed as waiting: ${waiting.slice(0, 3000)}`,
      );
      // The page has to show send_at exactly as it is stored, in brackets.
      assert.ok(row.includes(`(${due})`), `its due time ${due} is shown: ${row}`);
      assert.match(page, /No SMS sent yet\./, 'and not as sent');

      // Makes the only row due one second ago instead of waiting two hours.
      await service.db.run('UPDATE sms_outbox SET send_at = ?', [new Date(Date.now() - 1000).toISOString()]);
      await service.app.senders.flush();
      const after = await (await fetch(`${service.url}/dev/outbox`)).text();
      assert.match(/<h2>Waiting to be sent<\/h2>([\s\S]*?)<\/section>/.exec(after)![1]!, /Nothing waits\./);
    } finally {
      await service.close();
    }
  });

  test("'18' for an earlier time of the day is sent once, after a restart, and a failed try is repeated", async () => {
    const gateway = await httpGateway();
    const dir = tempDir();
    // The same settings serve every start in this test. The shared DATA_DIR lets the queued row
    // outlive each close.
    const env = {
      DATA_DIR: dir,
      SMS_TRANSPORT: 'http',
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_TOKEN: crypto.randomBytes(8).toString('hex'),
    };
    try {
      let service = await startService(env);
      const token = await tokenOf(service, 'tenant@fennick.example');
      await raiseIssue(service, token);
      // At 14:30 this gives '13:30:00', already past today; at 00:30 it gives '23:30:00', still
      // ahead. Neither may be sent during the first run.
      const earlier = new Date(Date.now() - 60 * 60 * 1000);
      const queued = await service.call(
        {
          userStep: '18',
          company_id: 101,
          category_id: await plumbing(service),
          contractor_id: 501,
          message: SMS_TEXT,
          message_time: hhmmss(earlier),
        },
        { token },
      );
      assert.equal(queued.status, 200, JSON.stringify(queued.body));
      await service.close();

      assert.equal(gateway.received.length, 0, 'not due yet');

      // The service was down when the time of day came.
      const db = await openDatabaseOf(dir);
      await db.run('UPDATE sms_outbox SET send_at = ?', [earlier.toISOString()]);
      await db.close();
      // Armed before the start, so the first try meets the 503 whether the starting service makes
      // it or the flush does.
      gateway.failNext(503);
      service = await startService(env);
      await service.app.senders.flush();
      const failed = (await service.db.get<{ sent_at: string | null; attempts: number; last_error: string }>(
        'SELECT sent_at, attempts, last_error FROM sms_outbox',
      ))!;
      // Start and flush together may count as one try only: after a failure the row has to wait
      // for its retry_at, and a further pass must leave it alone.
      assert.deepEqual([failed.sent_at, failed.attempts], [null, 1]);
      assert.match(failed.last_error, /503/);

      await service.db.run('UPDATE sms_outbox SET retry_at = ?', [new Date(Date.now() - 1000).toISOString()]);
      await service.app.senders.flush();
      await service.close();
      // A third start over the same folder finds the row already sent. If it were picked up again,
      // the gateway would hold three requests instead of two.
      service = await startService(env);
      await service.app.senders.flush();
      await service.close();

      assert.equal(gateway.received.length, 2, 'the failed try and the one that went through');
      const [first, second] = gateway.received;
      // A gateway that took the message although its answer was lost can tell by the key that the
      // second request is a repeat.
      assert.equal(
        first!.headers['idempotency-key'],
        second!.headers['idempotency-key'],
        'a repeat carries the same key',
      );
      assert.equal(second!.headers.authorization, `Bearer ${env.SMS_GATEWAY_TOKEN}`);
      assert.deepEqual([second!.body.to, second!.body.text], ['07700 900501', SMS_TEXT]);
    } finally {
      await gateway.close();
    }
  });
});

describe('outbox retries', () => {
  test('a message that keeps failing is tried six times, 30 s, 1, 2, 4 and 8 minutes apart, then given up', async (t) => {
    const gateway = await httpGateway();
    const service = await startService({
      SMS_TRANSPORT: 'http',
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_TOKEN: crypto.randomBytes(8).toString('hex'),
    });
    // Runs after a failed assertion as well. The service closes first, so its senders are finished
    // before the gateway goes away.
    t.after(async () => {
      await service.close();
      await gateway.close();
    });
    // More failures than the six tries need, so the tries can't end because one of them succeeded.
    for (let i = 0; i < 10; i++) gateway.failNext(503);
    const token = await tokenOf(service, 'tenant@fennick.example');
    await raiseIssue(service, token);
    // Each try happens between `from` and the end of the flush after it (the reply to '17' already wakes the senders).
    let from = Date.now();
    const queued = await service.call(
      { userStep: '17', company_id: 101, category_id: await plumbing(service), contractor_id: 501, message: SMS_TEXT },
      { token },
    );
    assert.equal(queued.status, 200, JSON.stringify(queued.body));
    type Row = { attempts: number; retry_at: string | null; failed_at: string | null; sent_at: string | null };
    const row = async () =>
      (await service.db.get<Row>('SELECT attempts, retry_at, failed_at, sent_at FROM sms_outbox'))!;

    const waits = [30_000, 60_000, 120_000, 240_000, 480_000];
    // Each pass checks one try and then makes the next one due. If a try falls between 1,000 and
    // 1,200 ms, the first wait puts retry_at between 31,000 and 31,200. `from` is taken before the
    // update, since the next try can't start earlier than that.
    for (const [i, wait] of waits.entries()) {
      await service.app.senders.flush();
      const to = Date.now();
      const r = await row();
      assert.equal(r.attempts, i + 1);
      assert.equal(r.failed_at, null, `not given up after try ${i + 1}`);
      // A missing retry_at parses to NaN, both comparisons below are then false, and the assertion
      // fails as it should.
      const retryAt = Date.parse(r.retry_at!);
      assert.ok(
        retryAt >= from + wait && retryAt <= to + wait,
        `try ${i + 1} waits ${wait} ms: retry at ${r.retry_at}`,
      );
      // Its time has come.
      from = Date.now();
      await service.db.run('UPDATE sms_outbox SET retry_at = ?', [new Date(Date.now() - 1000).toISOString()]);
    }
    // Five waits lie between six tries. The last pass of the loop has made the row due, and this
    // flush makes the sixth.
    await service.app.senders.flush();
    const given = await row();
    assert.equal(given.attempts, 6);
    assert.ok(given.failed_at, 'given up after the sixth try');
    assert.deepEqual([given.retry_at, given.sent_at], [null, null]);
    assert.equal(gateway.received.length, 6);
    assert.ok(service.logs().includes('message given up'));

    // Nothing brings it back: not another pass, not a retry time in the past.
    await service.db.run('UPDATE sms_outbox SET retry_at = ?', [new Date(Date.now() - 1000).toISOString()]);
    // retry_at now looks like that of a row awaiting its turn, so failed_at or the count of tries
    // has to keep the row out.
    await service.app.senders.flush();
    assert.equal(gateway.received.length, 6);
    assert.equal((await row()).attempts, 6);
  });
});

describe('mail over SMTP', () => {
  test('a reset mail reaches the SMTP server with its link, and its text is not kept afterwards', async () => {
    const smtp = await smtpServer();
    const password = crypto.randomBytes(8).toString('hex');
    const service = await startService({
      MAIL_TRANSPORT: 'smtp',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER: 'fennick',
      SMTP_PASSWORD: password,
      PUBLIC_URL: 'https://fennick.example',
    });
    try {
      assert.equal(await (await fetch(`${service.url}/reset/tenant@fennick.example`)).json(), 1);
      await service.app.senders.flush();
      assert.equal(smtp.mails.length, 1);
      const mail = smtp.mails[0]!;
      assert.deepEqual(mail.to, ['tenant@fennick.example']);
      // This is the SASL PLAIN form: no separate authorisation identity, then the user and the
      // password, each preceded by a NUL.
      assert.equal(mail.auth, `\u0000fennick\u0000${password}`);
      // Quoted-printable breaks long lines with '=' and a line end. These breaks are removed
      // first, as one may fall in the middle of the link.
      assert.match(mail.data.replace(/=\r\n/g, ''), /https:\/\/fennick\.example\/reset-password\/[A-Za-z0-9_-]{43}/);
      const row = (await service.db.get<{ body: string; sent_at: string | null; transport: string }>(
        'SELECT body, sent_at, transport FROM mail_outbox',
      ))!;
      assert.deepEqual([row.body, Boolean(row.sent_at), row.transport], ['', true, 'smtp']);
      assert.ok(!service.logs().includes(password));
      assert.equal((await fetch(`${service.url}/dev/outbox`)).status, 404, 'no outbox page outside local mode');
    } finally {
      await service.close();
      await smtp.close();
    }
  });
});
