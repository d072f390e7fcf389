/** Starts the real service as its own process on a temporary database and a free port. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { tempDir } from './tempDirs';

/**
 * A started service: where it answers, where its data lies, and how to read its output or end it.
 * Its starter owns it and calls `stop`.
 */
export interface RunningService {
  url: string;
  dataDir: string;
  /** The password of every demo account in this run. */
  demoPassword: string;
  output(): string;
  stop(): Promise<void>;
}

const ROOT = resolve(__dirname, '../..');

/**
 * Spreads `env` over the defaults, so a caller can replace PORT or the rate limit; DATA_DIR and
 * DEMO_PASSWORD come last so that the child gets exactly the values returned here. Passing an
 * earlier run's DATA_DIR starts the service on that same data.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = env.DATA_DIR ?? tempDir('fennick-service-');
  const demoPassword = env.DEMO_PASSWORD ?? randomBytes(9).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SIGNIN_RATE_LIMIT: '10000',
      WEB_DIR: join(dataDir, 'no-web'),
      ...env,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: demoPassword,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Settles once, on the address, the timeout or an early exit, whichever comes first; the reject
  // from a later, ordinary exit then has no effect.
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything printed so far, because the listening line may not arrive in the first
      // chunk.
      const found = /Fennick service listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]!);
      }
    };
    child.stdout!.on('data', onData);
    // Kept for the error texts and `output()`; reading it also stops a full pipe from blocking the
    // child.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    demoPassword,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
