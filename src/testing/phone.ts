/** A phone signed in to the real service through the sign-in screen, with the requests it sends. */
import type { LoginScreen } from '../accounts/Login.logic';
import type { Json } from '../core/json';
import type { RouteName } from '../core/routes';
import { OPERATION_PATH } from '../core/transport';
import type { Clock, ScreenFactory } from '../core/screen';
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

export interface Phone {
  app: TestApp;
  /** The operation bodies sent, in order (realtime requests are not among them). */
  sent: Record<string, Json>[];
  /** The codes of the operations sent, in order. */
  codes(): string[];
  route(): RouteName;
  top<T>(): T;
}

export interface PhoneOptions {
  serviceUrl: string;
  storageFile?: string;
  screens?: Record<RouteName, ScreenFactory>;
  clock?: Clock;
  /** Runs on the new app before it starts, e.g. to watch its services. */
  prepare?: (app: TestApp) => void;
  /** Answers a request instead of the service (return null to let it through to `real`). */
  intercept?: (req: HttpRequest, real: (req: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse> | null;
}

export function newPhone(options: PhoneOptions): Phone {
  const app = createTestApp(options);
  const sent: Record<string, Json>[] = [];
  const real = app.platform.http.request.bind(app.platform.http);
  app.platform.http.request = (req) => {
    if (req.body && req.url.endsWith(OPERATION_PATH)) sent.push(JSON.parse(req.body) as Record<string, Json>);
    return options.intercept?.(req, real) ?? real(req);
  };
  options.prepare?.(app);
  return {
    app,
    sent,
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
