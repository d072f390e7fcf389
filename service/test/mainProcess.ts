import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(__dirname, '../..');
export const START_LINE = /^Fennick service listening on http:\/\/127\.0\.0\.1:(\d+)$/;

export interface Running {
  url: string;
  child: ChildProcess;
  /** Everything it printed to stderr so far (its log). */
  log(): string;
  /** Stops with SIGTERM; resolves with the exit code and all of stdout. */
  stop(): Promise<{ code: number | null; stdout: string }>;
  /** Ends it at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
}

/** Starts service/src/main.ts as a user would, on a free port, and waits for its start line. */
export function startMain(env: Record<string, string>): Promise<Running> {
  const { DEMO_PASSWORD: _unused, ...parentEnv } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: { ...parentEnv, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      stdout += d;
      const match = START_LINE.exec(stdout.split('\n')[0] ?? '');
      if (match && stdout.includes('\n')) {
        resolve({
          url: `http://127.0.0.1:${match[1]}`,
          child,
          log: () => stderr,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            const code = await exited;
            return { code, stdout };
          },
          kill: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    void exited.then((code) => reject(new Error(`main exited (${code}) before its start line:\n${stdout}\n${stderr}`)));
  });
}
