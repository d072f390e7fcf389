import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from './webBuild';

const check = (port: number) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e/checkPort.ts')], {
    cwd: ROOT,
    env: { ...process.env, E2E_PORT: String(port) },
    encoding: 'utf8',
  });

describe("the journeys' port check", () => {
  it('stops with one line naming the setting when the port is taken, and passes once it is free', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as AddressInfo;
    const refused = check(port);
    assert.equal(refused.status, 1);
    assert.equal(refused.stderr.trim().split('\n').length, 1);
    assert.match(refused.stderr, new RegExp(`port ${port} is taken: .*set E2E_PORT`));
    await new Promise((done) => taken.close(done));
    assert.equal(check(port).status, 0);
  });
});
