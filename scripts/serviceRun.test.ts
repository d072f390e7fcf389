import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../src/testing/tempDirs';
import { choosePort, networkAddress, signInsNote, SIGN_INS_FILE } from './serviceRun';

const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('the address another device reaches this machine at', () => {
  const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | null][] = [
    ['Wi-Fi beside loopback', { lo: [nic('127.0.0.1', true)], wlan0: [nic('192.168.1.23')] }, '192.168.1.23'],
    ['a private address after a public one', { eth0: [nic('203.0.113.5')], eth1: [nic('10.0.0.7')] }, '10.0.0.7'],
    ['172.16/12 only', { eth0: [nic('172.20.1.2')] }, '172.20.1.2'],
    ['no private IPv4', { eth0: [nic('192.0.2.2'), nic('fd00::2', false, 'IPv6')] }, null],
    ['loopback only', { lo: [nic('127.0.0.1', true)] }, null],
  ];
  for (const [what, interfaces, expected] of cases) {
    it(what, () => assert.equal(networkAddress(interfaces), expected));
  }
});

describe('the port npm start builds for', () => {
  it('is PORT, or with PORT=0 a free one that stays held until released', async () => {
    assert.equal((await choosePort({}, '127.0.0.1')).port, 8080);
    assert.equal((await choosePort({ PORT: '9123' }, '127.0.0.1')).port, 9123);
    const held = await choosePort({ PORT: '0' }, '127.0.0.1');
    assert.ok(held.port > 0);
    const other = createServer();
    const taken = await new Promise<boolean>((resolve) => {
      other.once('error', () => resolve(true));
      other.listen(held.port, '127.0.0.1', () => resolve(false));
    });
    assert.equal(taken, true, 'nobody else gets it meanwhile');
    await held.release();
    await new Promise<void>((resolve) => other.listen(held.port, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it('refuses a PORT that is not a port', async () => {
    for (const PORT of ['http', '-1', '70000']) await assert.rejects(choosePort({ PORT }, '127.0.0.1'), /PORT/);
  });
});

describe('the sign-ins on a later start', () => {
  it('come from the data folder, or it says there are none', () => {
    const dir = tempDir('fennick-start-');
    assert.match(signInsNote(dir), /No demo sign-ins in /);
    writeFileSync(join(dir, SIGN_INS_FILE), 'Demo sign-ins:\n  Agent  agent@fennick.example  pw\n');
    const note = signInsNote(dir);
    assert.match(note, /^Demo sign-ins:\n {2}Agent {2}agent@fennick\.example {2}pw\n\(from /);
    // Named from here when the folder is below the working folder (a temporary folder may be).
    const file = join(dir, SIGN_INS_FILE);
    assert.ok(note.includes(file) || note.includes(`(from ${relative(process.cwd(), file)};`), note);
  });
});
