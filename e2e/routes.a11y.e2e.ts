/**
 * Accessibility of the routes no other journey's taps reach, and of the route table as a whole: each is
 * opened on the screen stack of the running app, signed in as the role that uses it, and checked by axe.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ROUTE_NAMES, ROUTES, type RouteName } from '../src/core/routes';
import { assertAccessible, E2E_BASE_URL, signIn, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

type Role = 'signed out' | 'tenant' | 'agent' | 'landlord' | 'contractor';

/**
 * The role each route is opened as, and its parameters. Routes with an issue, a chat partner or a
 * document are left to the journeys that reach them by taps (issues, chat, quotes), with real records.
 */
const OPENED: Partial<Record<RouteName, { role: Role; params?: Record<string, unknown> }>> = {
  Welcome: { role: 'signed out' },
  Login: { role: 'signed out' },
  Register: { role: 'signed out' },
  ForgotPassword: { role: 'signed out' },
  RegisterCompany: { role: 'signed out' },
  GuestIssue: { role: 'signed out' },
  AboutUs: { role: 'signed out' },
  Dashboard: { role: 'tenant' },
  AgentIssues: { role: 'agent' },
  Issues: { role: 'agent' },
  EmergencyContacts: { role: 'agent' },
  QuotesInvoices: { role: 'agent' },
  Quotes: { role: 'contractor' },
  Invoices: { role: 'contractor' },
  AddQuote: { role: 'contractor' },
  AddInvoice: { role: 'contractor' },
  ContractorIssues: { role: 'contractor', params: { status: 'all' } },
  Categories: { role: 'contractor' },
  Properties: { role: 'landlord' },
  LandlordIssues: { role: 'landlord', params: { status: 'all' } },
  TenantIssues: { role: 'tenant' },
  AddIssue: { role: 'tenant' },
  Chats: { role: 'tenant' },
  Settings: { role: 'tenant' },
  // A document the service does not have: the viewer's own frame around it is what is checked here.
  ViewPDF: { role: 'agent', params: { url: `${E2E_BASE_URL}/nowhere.pdf` } },
};
const BY_TAPS: RouteName[] = ['IssueDetails', 'AssignIssue', 'ChatScreen', 'ViewQuotesInvoices'];

/** A new phone, signed in as the role (its Dashboard loaded), or on the first screen when signed out. */
async function phoneOf(role: Role): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  if (role === 'signed out') return page;
  await signIn(page, `${role}@fennick.example`, journeys.service.demoPassword);
  await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
  return page;
}

/**
 * Opens the route on the app's own screen stack, found through the props of the root component, as a tap
 * that led there would.
 */
async function open(page: Page, route: RouteName, params: Record<string, unknown> = {}): Promise<void> {
  const opened = await page.evaluate(
    ([route, params]) => {
      type Fiber = { memoizedProps?: Record<string, unknown> | null; child: Fiber | null; sibling: Fiber | null };
      const root = document.getElementById('root');
      const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      const start = key ? (root as unknown as Record<string, Fiber>)[key] : null;
      const pending: Fiber[] = start ? [start] : [];
      while (pending.length > 0) {
        const fiber = pending.pop()!;
        const app = fiber.memoizedProps?.app as
          { stack?: { navigate(route: string, params: unknown): void } } | undefined;
        if (app?.stack) {
          app.stack.navigate(route as string, params);
          return true;
        }
        if (fiber.sibling) pending.push(fiber.sibling);
        if (fiber.child) pending.push(fiber.child);
      }
      return false;
    },
    [route, params] as const,
  );
  assert.ok(opened, 'the app root with its stack');
  const title = ROUTES[route];
  if (title !== null) await page.getByRole('heading', { name: title, exact: true }).last().waitFor();
  // Whatever the screen loads first has answered.
  await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
}

describe('every route in the browser passes the accessibility check', () => {
  it('the table names every route once: opened here or reached by the taps of another journey', () => {
    assert.deepEqual([...Object.keys(OPENED), ...BY_TAPS].sort(), [...ROUTE_NAMES].sort());
  });

  const roles = [...new Set(Object.values(OPENED).map((o) => o.role))];
  for (const role of roles) {
    const routes = (Object.keys(OPENED) as RouteName[]).filter((r) => OPENED[r]!.role === role);
    it(`${role}: ${routes.join(', ')}`, async () => {
      const page = await phoneOf(role);
      for (const route of routes) {
        await open(page, route, OPENED[route]!.params);
        await snapshot(page, `route-${route}`);
        await assertAccessible(page, `${route} (${role})`);
      }
    });
  }
});
