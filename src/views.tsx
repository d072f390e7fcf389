/**
 * Which view draws each route; routes still to be built draw the placeholder.
 * Only Welcome, the first thing drawn, is in the first bundle: the other views
 * are loaded with import() when one of them first opens (on the web they are
 * a chunk of their own), and fetched in idle time once the first screen has
 * drawn, so that a later navigation rarely waits.
 */
import { WelcomeView } from './accounts/Welcome.view';
import { ROUTE_NAMES, type RouteName } from './core/routes';
import type { LATER_VIEWS } from './laterViews';
import { PlaceholderView } from './ui/Placeholder.view';
import { lazyView, type LazyView, type ScreenView } from './ui/StackHost';

type LaterRoute = keyof typeof LATER_VIEWS;

// Spelled out because the chunk itself must not be imported up front; the type keeps the two lists equal.
const LATER_ROUTES: Record<LaterRoute, true> = {
  Login: true,
  Register: true,
  RegisterCompany: true,
  ForgotPassword: true,
  AboutUs: true,
  Dashboard: true,
  Settings: true,
  Categories: true,
  Properties: true,
  EmergencyContacts: true,
  Chats: true,
  ChatScreen: true,
};

let later: Promise<typeof LATER_VIEWS> | null = null;
const loadLater = (): Promise<typeof LATER_VIEWS> =>
  (later ??= import('./laterViews').then(
    (m) => m.LATER_VIEWS,
    (e: unknown) => {
      later = null; // a failed fetch is tried again on the next draw
      throw e;
    },
  ));

const lazy = Object.fromEntries(
  (Object.keys(LATER_ROUTES) as LaterRoute[]).map((route) => [
    route,
    lazyView(() => loadLater().then((views) => views[route])),
  ]),
) as Record<LaterRoute, LazyView>;

const built: Partial<Record<RouteName, ScreenView>> = { Welcome: WelcomeView as ScreenView, ...lazy };

export const VIEWS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, built[route] ?? (PlaceholderView as ScreenView)]),
) as Record<RouteName, ScreenView>;

/** Starts loading the views not yet loaded; a failure is left for the route's own draw to report. */
export function preloadViews(): void {
  for (const view of Object.values(lazy)) view.preload().catch(() => undefined);
}
