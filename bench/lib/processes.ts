/** The service and the bare baseline servers, each in its own process on loopback, as in production. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '../..');

export interface Child {
  url: string;
  pid: number;
  /** Peak resident memory of the process so far, in MB (Linux VmHWM). */
  peakRssMb(): number;
  output(): string;
  /** Null while it runs; otherwise how it ended, with the tail of its output. */
  died(): string | null;
  stop(): Promise<void>;
}

// Every process a benchmark starts ends with it, however it ends: its exit (an uncaught error among them),
// or a signal asking it to stop (bench/all.ts's time limit, Ctrl-C).
const running = new Set<ChildProcess>();
let guarded = false;
function endWithUs(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (guarded) return;
  guarded = true;
  process.once('exit', () => {
    for (const c of running) c.kill('SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const c of running) c.kill('SIGKILL');
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

function startChild(args: string[], env: Record<string, string>, ready: RegExp, what: string): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  endWithUs(child);
  let output = '';
  let ended: string | null = null;
  child.once('exit', (code, signal) => (ended = `${what} ended (${signal ?? code}):\n${output.slice(-3000)}`));
  // Logs can be large under load: keep the tail only.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  return new Promise<Child>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`${what} did not start:\n${output}`));
    }, 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      const found = ready.exec(output);
      if (found) {
        clearTimeout(timer);
        done({
          url: found[1]!,
          pid: child.pid!,
          peakRssMb: () => peakRssMb(child.pid!),
          output: () => output,
          died: () => ended,
          stop: () =>
            new Promise<void>((stopped) => {
              if (child.exitCode !== null || child.signalCode !== null) return stopped();
              const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
              child.once('exit', () => {
                clearTimeout(force);
                stopped();
              });
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.stderr!.on('data', keep);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

export function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** The real service (service/src/main.ts) on an existing data directory. */
export function startService(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  return startChild(
    // e.g. BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the service under a benchmark.
    [
      ...(process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      'service/src/main.ts',
    ],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: join(dataDir, 'no-web'),
      SIGNIN_RATE_LIMIT: '1000000',
      PUSH_REQUEST_RATE_LIMIT: '1000000',
      // Every benchmark client connects from loopback: hundreds of streams and writers at once.
      CONNECTIONS_PER_ADDRESS: '1000000',
      // Senders look at their outboxes rarely: nothing of theirs is measured here.
      SENDER_POLL_MS: '3600000',
      ...env,
      DATA_DIR: dataDir,
    },
    /Fennick service listening on (http:\/\/\S+)/,
    'the service',
  );
}

/**
 * A baseline server: "plain" answers every request with "ok" from node:http;
 * "fastify" is a bare Fastify route answering the given constant JSON to every POST; "fastify-record"
 * answers every POST with the agent's record, read by the service's own statement and data layer.
 */
export function startBareServer(
  kind: 'plain' | 'fastify' | 'fastify-record',
  constantJson = '[]',
  record?: { dataDir: string; databaseUrl: string | null; agentId: number },
): Promise<Child> {
  return startChild(
    ['--import', 'tsx', join(__dirname, 'bareServer.ts'), kind],
    {
      BARE_JSON: constantJson,
      ...(record
        ? {
            BARE_DATA_DIR: record.dataDir,
            BARE_DATABASE_URL: record.databaseUrl ?? '',
            BARE_AGENT_ID: String(record.agentId),
          }
        : {}),
    },
    /listening on (http:\/\/\S+)/,
    `the ${kind} baseline server`,
  );
}
