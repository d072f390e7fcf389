import type { TestService } from './helpers';

// Replies of the realtime API hold whatever JSON the test wrote.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface User {
  id: number;
  token: string;
}

export async function user(service: TestService, email: string): Promise<User> {
  const reply = await service.signIn(email);
  const row = reply.body?.[0];
  if (typeof row?.token !== 'string') throw new Error(`sign-in as ${email} failed`);
  return { id: row.id, token: row.token };
}

export function rest(service: TestService) {
  return async (
    method: string,
    path: string,
    options: { as?: User; body?: unknown; query?: Record<string, unknown> } = {},
  ) => {
    const params = new URLSearchParams();
    if (options.as) params.set('auth', options.as.token);
    for (const [k, v] of Object.entries(options.query ?? {})) params.set(k, JSON.stringify(v));
    const res = await fetch(`${service.url}/realtime/${path}.json?${params}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    return { status: res.status, body: (await res.json()) as Loose };
  };
}

/** Reads server-sent events from a stream, for waiting on what a subscriber is sent. */
export async function stream(url: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: controller.signal });
  const events: { event: string; data: Loose }[] = [];
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let open = true;
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted
    } finally {
      open = false;
    }
  })();
  const until = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (events.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${events.length} events: ${JSON.stringify(events)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return events.slice(0, count);
  };
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    events,
    until,
    /** Settles when the service has ended the stream (or close was called). */
    ended,
    get open() {
      return open;
    },
    close: () => controller.abort(),
  };
}

/** Waits for check to give something other than undefined; fails with what after a generous while. */
export async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What a client holds after a stream's events: the first put, then every put and patch applied in turn. */
export function heldValue(events: readonly { event: string; data: Loose }[]): Loose {
  let held: Loose = null;
  const setAt = (root: Loose, keys: string[], value: Loose): Loose => {
    if (keys.length === 0) return value;
    const copy: Record<string, Loose> = {};
    if (root !== null && typeof root === 'object')
      Object.entries(root).forEach(([k, v]) => v !== null && (copy[k] = v));
    const [key, ...rest] = keys as [string, ...string[]];
    const child = setAt(copy[key] ?? null, rest, value);
    if (child === null) delete copy[key];
    else copy[key] = child;
    return Object.keys(copy).length === 0 ? null : copy;
  };
  const keysOf = (path: string) => path.split('/').filter(Boolean);
  for (const { event, data } of events) {
    if (event === 'put') held = setAt(held, keysOf(data.path), data.data);
    if (event === 'patch')
      for (const [rel, v] of Object.entries(data.data as Record<string, Loose>))
        held = setAt(held, [...keysOf(data.path), ...keysOf(rel)], v);
  }
  return held;
}

/** A value with array-like parts turned back into objects keyed by index, as it is stored. */
export function asStored(value: Loose): Loose {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Loose> = {};
  for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = asStored(v);
  return Object.keys(out).length === 0 ? null : out;
}
