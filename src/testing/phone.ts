/**
 * A headless phone against the real service, with what it sends: signed in
 * through the sign-in screen (`signedIn`), or holding a session without any
 * screen (`withSession`, for the services below the screens).
 */
import type { LoginScreen } from '../accounts/Login.logic';
import type { Id, Json } from '../core/json';
import type { RouteName } from '../core/routes';
import type { ScreenFactories } from '../core/screen';
import type { Clock } from '../platform/types';
import { OPERATION_PATH } from '../core/transport';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { createTestApp, until, type TestApp } from './testApp';

export const DEMO = {
  company: 'company@fennick.example',
  agent: 'agent@fennick.example',
  tenant: 'tenant@fennick.example',
  homeowner: 'homeowner@fennick.example',
  landlord: 'landlord@fennick.example',
  contractor: 'contractor@fennick.example',
  trader: 'trader@fennick.example',
} as const;
export type DemoRole = keyof typeof DEMO;

export interface RealtimeRequest {
  method: string;
  /** The path below the realtime root, without `.json`. */
  path: string;
  body: unknown;
  status: number;
}

export interface Phone {
  app: TestApp;
  /** The operation bodies sent, in order (realtime requests are not among them). */
  sent: Record<string, Json>[];
  /** The realtime requests, with their reply status, in order of completion. */
  requests: RealtimeRequest[];
  /** "start POST <path>" and "end POST <path>" for every realtime request, as they happen. */
  timeline: string[];
  /** The codes of the operations sent, in order. */
  codes(): string[];
  route(): RouteName;
  top<T>(): T;
}

export interface PhoneOptions {
  serviceUrl: string;
  storageFile?: string;
  screens?: ScreenFactories;
  clock?: Clock;
  /** Runs on the new app before it starts, e.g. to watch its services. */
  prepare?: (app: TestApp) => void;
  /** Answers a request instead of the service (return null to let it through to `real`). */
  intercept?: (req: HttpRequest, real: (req: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse> | null;
}

const REALTIME = '/realtime/';

export function newPhone(options: PhoneOptions): Phone {
  const app = createTestApp(options);
  const sent: Record<string, Json>[] = [];
  const requests: RealtimeRequest[] = [];
  const timeline: string[] = [];
  const real = app.platform.http.request.bind(app.platform.http);
  app.platform.http.request = async (req) => {
    if (req.body && req.url.endsWith(OPERATION_PATH)) sent.push(JSON.parse(req.body) as Record<string, Json>);
    const { pathname } = new URL(req.url);
    const realtime = pathname.startsWith(REALTIME) ? pathname.slice(REALTIME.length, -'.json'.length) : null;
    if (realtime !== null) timeline.push(`start ${req.method} ${realtime}`);
    const res = await (options.intercept?.(req, real) ?? real(req));
    if (realtime !== null) {
      timeline.push(`end ${req.method} ${realtime}`);
      const body: unknown = req.body ? JSON.parse(req.body) : undefined;
      requests.push({ method: req.method, path: realtime, body, status: res.status });
    }
    return res;
  };
  options.prepare?.(app);
  return {
    app,
    sent,
    requests,
    timeline,
    codes: () => sent.map((b) => String(b.userStep)),
    route: () => app.stack.top!.route,
    top: <T>() => app.stack.top!.screen as T,
  };
}

/** Signs in on the sign-in screen and waits for the Dashboard. */
export async function signedIn(role: DemoRole, password: string, options: PhoneOptions): Promise<Phone> {
  const phone = newPhone(options);
  phone.app.start();
  phone.app.stack.navigate('Login');
  const login = phone.top<LoginScreen>();
  login.setEmail(DEMO[role]);
  login.setPassword(password);
  await login.login();
  await until(() => phone.route() === 'Dashboard', `Dashboard for ${role}`);
  return phone;
}

/** A phone that holds a session without having gone through the screens. */
export type SessionPhone = Phone & { id: Id };

/**
 * A phone whose transport holds a session of the account and whose store
 * holds its `id`, signed in with operation '0' alone: no screen runs, so
 * nothing but the test itself writes to the realtime tree.
 */
export async function withSession(email: string, password: string, options: PhoneOptions): Promise<SessionPhone> {
  const phone = newPhone(options);
  const reply = await phone.app.api.send('0', { username: email, password });
  const row =
    reply.ok && Array.isArray(reply.value) ? (reply.value[0] as { id?: Id; token?: string } | undefined) : undefined;
  if (row?.id === undefined || typeof row.token !== 'string') throw new Error(`sign-in as ${email} failed`);
  phone.app.api.setSessionToken(row.token);
  await phone.app.store.save('id', row.id);
  // Only what the test does from here on.
  phone.sent.length = 0;
  return Object.assign(phone, { id: row.id });
}
