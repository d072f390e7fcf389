import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { checksum } from './checksum';
import { startService, tokenOf, type TestService } from './helpers';

export type Body = Record<string, unknown>;
/** A body, or one built once the fixtures exist (ids known only at run time). */
export type BodyOf = Body | ((service: TestService) => Body | Promise<Body>);

export interface MatrixRow {
  code: string;
  /** The caller's sign-in e-mail; null calls without a session. */
  as: string | null;
  /** Bodies that reach beyond the caller: each answers 403 {"error"} and changes no row. */
  foreign: BodyOf[];
  /** The same caller's own call, which succeeds; left out when the role has none. */
  own?: BodyOf;
}

/**
 * Runs rows in order on one service: a row's own call may prepare a later row (a guest report
 * before its creation entry). Rate limits are lifted so that they never answer in place of reach.
 */
export function authorizationMatrix(
  title: string,
  rows: readonly MatrixRow[],
  setup: (service: TestService) => Promise<unknown> = async () => {},
): void {
  describe(title, () => {
    let service: TestService;
    const tokens = new Map<string, string>();
    const tokenFor = async (email: string | null) => {
      if (email === null) return undefined;
      if (!tokens.has(email)) tokens.set(email, await tokenOf(service, email));
      return tokens.get(email);
    };
    const build = async (body: BodyOf) => (typeof body === 'function' ? await body(service) : body);

    before(async () => {
      service = await startService({ SIGNIN_RATE_LIMIT: '100000' });
      await setup(service);
    });
    after(() => service.close());

    for (const row of rows) {
      test(`'${row.code}' as ${row.as ?? 'guest'}: others' ids refused${row.own ? ', own call served' : ''}`, async () => {
        const token = await tokenFor(row.as);
        for (const foreign of row.foreign) {
          const body = { userStep: row.code, ...(await build(foreign)) };
          const before = await checksum(service.db);
          const reply = await service.call(body, { token });
          assert.equal(reply.status, 403, `${JSON.stringify(body)} -> ${reply.status} ${JSON.stringify(reply.body)}`);
          assert.equal(typeof reply.body?.error, 'string');
          assert.equal(await checksum(service.db), before, `${JSON.stringify(body)} changed a row`);
        }
        if (row.own) {
          const body = { userStep: row.code, ...(await build(row.own)) };
          const reply = await service.call(body, { token });
          assert.equal(reply.status, 200, `${JSON.stringify(body)} -> ${reply.status} ${JSON.stringify(reply.body)}`);
          assert.equal(reply.body?.error, undefined);
        }
      });
    }
  });
}
