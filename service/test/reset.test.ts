/*
 * Follows a password reset from the request to the new sign-in. A request by address answers 1 or
 * 0 and queues a mail, the link is taken from the mail's text, and the form behind the link sets
 * the password. The tests share one service and one outbox, so those after the first use different
 * addresses and filter the mails by recipient. The first test must stay first, because it expects
 * the outbox to be empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startService, tokenOf, type TestService } from './helpers';

/**
 * Built from the old password, so the two are certain to differ and a sign-in shows which of them
 * is in force.
 */
const NEW_PASSWORD = `new-${PASSWORD}`;

/**
 * Sends no cookie and no session: the link alone has to be enough to set the password.
 */
async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

describe('password reset', () => {
  let service: TestService;
  const reset = async (address: string) => {
    const res = await fetch(`${service.url}/reset/${encodeURIComponent(address)}`, {
      headers: { accept: 'application/json' },
    });
    return res.json();
  };
  // The text as the local transport delivered it; the outbox row keeps none once delivered.
  const mails = async () =>
    (
      await service.db.all<{ id: number; recipient: string; body: string; sent_at: string | null }>(
        'SELECT id, recipient, body, sent_at FROM mail_outbox ORDER BY id',
      )
    ).map(({ id, body, ...row }) => ({ ...row, stored: body, body: service.app.senders.localMail(id) ?? body }));

  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('addresses without an account answer 0 and queue nothing', async () => {
    for (const address of [
      'nobody@fennick.example',
      'tenant@fennick.example/x',
      'tenant@fennick.example?x=1',
      'tenant',
    ]) {
      assert.equal(await reset(address), 0, address);
    }
    assert.deepEqual(await mails(), []);
  });

  test('a known address gets one single-use link that sets the password', async () => {
    // Opened before the reset and used again at the end, where it must no longer be accepted.
    const oldSession = await tokenOf(service, 'tenant@fennick.example');
    // The address is typed in another case than the account's; the mail must still go to the
    // account's own spelling.
    assert.equal(await reset('Tenant@Fennick.example'), 1);
    // Waits for the queued mail to be sent, since sent_at and the emptied row are checked next.
    await service.app.senders.flush();

    const queued = await mails();
    assert.equal(queued.length, 1);
    assert.equal(queued[0]!.recipient, 'tenant@fennick.example');
    assert.ok(queued[0]!.sent_at, 'delivered by the local transport');
    assert.equal(queued[0]!.stored, '', 'the outbox keeps no live link once the mail is delivered');
    const link = new RegExp(`${service.url}/reset-password/[A-Za-z0-9_-]{43}`).exec(queued[0]!.body)?.[0];
    assert.ok(link, queued[0]!.body);
    const token = link.slice(link.lastIndexOf('/') + 1);
    assert.ok(!service.logs().includes(token), 'the token is not logged');
    // Looks for the token itself in the hash column. Finding no row shows that the stored value is
    // something other than the token in the link.
    assert.equal(
      await service.db.get('SELECT 1 FROM password_resets WHERE token_hash = ?', [token]),
      undefined,
      'only a hash is stored',
    );

    const form = await fetch(link);
    assert.equal(form.status, 200);
    assert.match(await form.text(), /<form[^>]*method="post"/);

    // Both forms are refused with 400 and leave the link usable, as the same link sets the
    // password further down.
    for (const [fields, message] of [
      [{ password: 'short', confirm: 'short' }, 'at least 8 characters'],
      [{ password: NEW_PASSWORD, confirm: `${NEW_PASSWORD}x` }, 'differ'],
    ] as const) {
      const refused = await postForm(link, fields);
      assert.equal(refused.status, 400);
      assert.match(refused.text, new RegExp(message));
    }
    assert.equal((await service.signIn('tenant@fennick.example')).body[0].id, 3, 'a refused form changes nothing');

    const done = await postForm(link, { password: NEW_PASSWORD, confirm: NEW_PASSWORD });
    assert.equal(done.status, 200);
    // The second use offers yet another password. Were it taken, the sign-in with NEW_PASSWORD
    // below would fail too.
    assert.equal(
      (await postForm(link, { password: `${NEW_PASSWORD}2`, confirm: `${NEW_PASSWORD}2` })).status,
      410,
      'used once only',
    );
    assert.equal((await fetch(link)).status, 410);

    assert.equal((await service.signIn('tenant@fennick.example', NEW_PASSWORD)).body[0].id, 3);
    assert.equal((await service.signIn('tenant@fennick.example', PASSWORD)).body[0].id, -1);
    const stale = await service.call({ userStep: '1', id: 301 }, { token: oldSession });
    assert.equal(stale.status, 401, 'sessions of the old password end');
    assert.ok(!service.logs().includes(NEW_PASSWORD));
  });

  test('an address gets at most three mails a quarter of an hour, and another account is still served', async () => {
    const to = async (address: string) => (await mails()).filter((m) => m.recipient === address).length;
    // Four requests, three mails. The limit counts per address, so the trader's first request
    // right after is still served.
    for (let i = 0; i < 4; i++) await reset('homeowner@fennick.example');
    assert.equal(await to('homeowner@fennick.example'), 3);
    assert.equal(await reset('trader@fennick.example'), 1);
    assert.equal(await to('trader@fennick.example'), 1);
  });

  test('a link expires after an hour and a newer link replaces an older one', async () => {
    assert.equal(await reset('landlord@fennick.example'), 1);
    assert.equal(await reset('landlord@fennick.example'), 1);
    // mails() is ordered by id, so first is the older link. Asking for a second one must already
    // have ended it, before any time has passed.
    const [first, second] = (await mails())
      .filter((m) => m.recipient === 'landlord@fennick.example')
      .map((m) => /http\S+\/reset-password\/\S+/.exec(m.body)![0]);
    assert.equal((await fetch(first!)).status, 410);
    assert.equal((await fetch(second!)).status, 200);
    // Moves the expiry of every reset to a millisecond ago instead of waiting an hour. Opening the
    // link and posting to it must then both answer 410.
    await service.db.run('UPDATE password_resets SET expires_at = ?', [Date.now() - 1]);
    assert.equal((await fetch(second!)).status, 410);
    assert.equal((await postForm(second!, { password: NEW_PASSWORD, confirm: NEW_PASSWORD })).status, 410);
    assert.equal((await service.signIn('landlord@fennick.example')).body[0].id, 5);
  });
});
