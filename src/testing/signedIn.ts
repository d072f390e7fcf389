/** A headless phone signed in to the real service, without going through the screens. */
import type { Id } from '../core/json';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { RunningService } from './serviceProcess';
import { createTestApp, type TestApp } from './testApp';

export interface SignedIn {
  app: TestApp;
  id: Id;
  /** The realtime and storage requests this phone made, with their reply status, in order of completion. */
  requests: { method: string; path: string; body: unknown; status: number }[];
  /** "start POST <path>" and "end POST <path>" for every realtime request, as they happen. */
  timeline: string[];
}

export async function signedIn(service: RunningService, email: string): Promise<SignedIn> {
  const app = createTestApp({ serviceUrl: service.url });
  const reply = await app.api.send('0', { username: email, password: service.demoPassword });
  const row =
    reply.ok && Array.isArray(reply.value) ? (reply.value[0] as { id?: Id; token?: string } | undefined) : undefined;
  if (row?.id === undefined || typeof row.token !== 'string') throw new Error(`sign-in as ${email} failed`);
  app.api.setSessionToken(row.token);
  await app.store.save('id', row.id);

  const requests: SignedIn['requests'] = [];
  const timeline: string[] = [];
  const real = app.platform.http.request.bind(app.platform.http);
  app.platform.http.request = async (req: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(req.url);
    const realtime = url.pathname.startsWith('/realtime/');
    const what = `${req.method} ${url.pathname.slice('/realtime/'.length, -'.json'.length)}`;
    if (realtime) timeline.push(`start ${what}`);
    const res = await real(req);
    if (realtime) {
      timeline.push(`end ${what}`);
      requests.push({
        method: req.method,
        path: url.pathname.slice('/realtime/'.length, -'.json'.length),
        body: req.body ? JSON.parse(req.body) : undefined,
        status: res.status,
      });
    }
    return res;
  };
  return { app, id: row.id, requests, timeline };
}

/** Waits until the asynchronous check holds, with a generous deadline. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 15000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
