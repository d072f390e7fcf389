/** A keep-alive loopback HTTP client that times whole requests (body received), the same for every side. */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export const OPERATION_PATH = '/app/MobileApi/nativeApi/nativeApi.php';

export interface Timed {
  status: number;
  /** Empty unless kept. */
  body: Buffer;
  bytes: number;
  ms: number;
}

export class Client {
  readonly agent: http.Agent;

  constructor(
    readonly baseUrl: string,
    maxSockets = 16,
  ) {
    const url = new URL(baseUrl);
    if (url.hostname !== '127.0.0.1') throw new Error(`benchmarks only load 127.0.0.1, not ${url.hostname}`);
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
  }

  /** keepBody false: the reply is counted, not kept, so that large replies leave little for the client's GC. */
  request(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
    keepBody = true,
  ): Promise<Timed> {
    const url = new URL(path, this.baseUrl);
    const start = performance.now();
    return new Promise<Timed>((done, fail) => {
      const req = http.request(
        url,
        {
          method,
          agent: this.agent,
          headers:
            body === undefined
              ? headers
              : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers },
          timeout: 60_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let bytes = 0;
          res.on('data', (c: Buffer) => {
            bytes += c.length;
            if (keepBody || res.statusCode !== 200) chunks.push(c);
          });
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), bytes, ms: performance.now() - start }),
          );
          res.on('error', fail);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
      req.on('error', fail);
      req.end(body);
    });
  }

  /** One operation; throws on anything but HTTP 200. */
  async operation(body: Record<string, unknown>, token?: string, keepBody = true): Promise<Timed> {
    const reply = await this.request(
      'POST',
      OPERATION_PATH,
      JSON.stringify(body),
      token ? { authorization: `Bearer ${token}` } : {},
      keepBody,
    );
    if (reply.status !== 200)
      throw new Error(
        `operation ${String(body.userStep)} answered ${reply.status}: ${reply.body.toString().slice(0, 300)}`,
      );
    return reply;
  }

  async signIn(email: string, password: string): Promise<string> {
    const reply = await this.operation({ userStep: '0', username: email, password });
    const token = (JSON.parse(reply.body.toString()) as { token?: string }[])[0]?.token;
    if (!token) throw new Error(`sign-in as ${email} failed: ${reply.body.toString()}`);
    return token;
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Runs fn `warmup` times untimed, then until `count` timings or `maxMs` have passed (at least 3),
 * one at a time; returns the timings in ms.
 */
export async function timeSequential(
  fn: () => Promise<number>,
  count: number,
  maxMs: number,
  warmup = Math.min(5, count),
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  const end = performance.now() + maxMs;
  while (times.length < count && (times.length < 3 || performance.now() < end)) times.push(await fn());
  return times;
}

/** Alternates the two sides so drift (heat, other load) falls on both alike. */
export async function timeInterleaved(
  a: () => Promise<number>,
  b: () => Promise<number>,
  count: number,
  maxMs: number,
  warmup = Math.min(5, count),
): Promise<[number[], number[]]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const end = performance.now() + maxMs;
  while (ta.length < count && (ta.length < 3 || performance.now() < end)) {
    ta.push(await a());
    tb.push(await b());
  }
  return [ta, tb];
}

/** timeInterleaved for any number of sides: each round asks every side once, in turn. */
export async function timeInTurn(
  sides: readonly (() => Promise<number>)[],
  count: number,
  maxMs: number,
  warmup = Math.min(5, count),
): Promise<number[][]> {
  for (let i = 0; i < warmup; i++) for (const side of sides) await side();
  const times: number[][] = sides.map(() => []);
  const end = performance.now() + maxMs;
  while (times[0]!.length < count && (times[0]!.length < 3 || performance.now() < end))
    for (let k = 0; k < sides.length; k++) times[k]!.push(await sides[k]!());
  return times;
}
