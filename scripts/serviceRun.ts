/** What npm start and npm run phone share: the address to build for, a free port, the service process. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { ROOT } from './webBuild';

export const SIGN_INS_FILE = 'demo-sign-ins.txt';
const DATABASE_FILE = 'fennick.db';
const WILDCARD = new Set(['0.0.0.0', '::', '']);

export function isWildcard(host: string): boolean {
  return WILDCARD.has(host);
}

/** An address of this machine on a private network (Wi-Fi, cable), as another device there would reach it. */
export function networkAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | null {
  const candidates = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
  const privateRange = (a: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a);
  return candidates.find(privateRange) ?? null;
}

/** A port the system gives free on host, held until release() so that nobody takes it meanwhile. */
export async function holdFreePort(host: string): Promise<{ port: number; release(): Promise<void> }> {
  const server: Server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, host, done);
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port was given');
  return { port: address.port, release: () => new Promise((done) => server.close(() => done())) };
}

/**
 * The port to build for and to listen on: PORT, or with PORT=0 one the system gives free
 * (held until the service is about to start).
 */
export async function choosePort(
  env: Readonly<Record<string, string | undefined>>,
  host: string,
): Promise<{ port: number; release(): Promise<void> }> {
  const wanted = env.PORT ?? '8080';
  if (!/^\d+$/.test(wanted) || Number(wanted) > 65535) throw new Error(`PORT must be a port number, got "${wanted}"`);
  if (Number(wanted) !== 0) return { port: Number(wanted), release: async () => {} };
  return holdFreePort(isWildcard(host) ? '0.0.0.0' : host);
}

/** The demo sign-ins table as the first start wrote it, for every later start. */
export function signInsNote(dataDir: string): string {
  const file = join(dataDir, SIGN_INS_FILE);
  const near = relative(process.cwd(), file);
  const shown = near && !near.startsWith('..') ? near : file;
  if (!existsSync(file)) return `No demo sign-ins in ${shown}: this data folder was not seeded with demo data.`;
  return `${readFileSync(file, 'utf8').trimEnd()}\n(from ${shown}; a password changed in the app is not updated there; npm run demo:reset makes a fresh demo database)`;
}

export interface ServiceRun {
  child: ChildProcess;
  /** Resolves with the address the service printed, once it listens. */
  listening: Promise<string>;
}

/**
 * Starts the service as its own process. Its output is passed through; when it listens, `announce`
 * prints what a person needs, after the sign-in table that the first start on a new data folder prints.
 */
export function runService(env: NodeJS.ProcessEnv, announce: (seededNow: boolean) => void): ServiceRun {
  const seeding = !existsSync(join(dataDirOf(env), DATABASE_FILE));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let output = '';
  let announced = false;
  const listening = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      output += chunk.toString();
      const found = /Fennick service listening on (\S+)/.exec(output);
      // The first start prints its sign-ins right after the start line, ending with where they are kept.
      const seededNow = /\(also in .*\)/.test(output);
      if (!announced && found && (seededNow || !seeding)) {
        announced = true;
        done(found[1]!);
        announce(seededNow);
      }
    });
    child.once('exit', (code) => {
      if (!announced) fail(new Error(`the service stopped (exit ${code}) before it listened`));
    });
  });
  return { child, listening };
}

/** Passes Ctrl-C and SIGTERM on to the children and ends with the first one that ends. */
export function stopTogether(children: ChildProcess[]): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      for (const child of children) if (child.exitCode === null) child.kill(signal);
    });
  }
  for (const child of children) {
    child.once('exit', (code) => {
      for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
      process.exitCode = code ?? 0;
    });
  }
}

export function dataDirOf(env: Readonly<Record<string, string | undefined>>): string {
  return resolve(ROOT, env.DATA_DIR || 'data');
}
