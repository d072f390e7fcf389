/**
 * Which view draws each route; routes still to be built draw the placeholder.
 * Only Welcome, the first thing drawn, is in the first bundle: the other views
 * are loaded with import() when one of them first opens (on the web they are
 * a chunk of their own), and fetched in idle time once the first screen has
 * drawn, so that a later navigation rarely waits.
 */
import type { ComponentType } from 'react';
import { WelcomeView } from '../accounts/Welcome.view';
import { ROUTE_NAMES, type RouteName } from '../core/routes';
import { PlaceholderView } from '../ui/Placeholder.view';
import { lazyView, type LazyView, type ScreenView } from '../ui/StackHost';
import type { LATER_VIEWS } from './laterViews';
import { LATER_ROUTES, type FirstRoute, type LaterRoute, type ScreenOf } from './registry';

const FIRST_VIEWS = {
  Welcome: WelcomeView,
} satisfies { [R in FirstRoute]: ComponentType<{ screen: ScreenOf<R> }> };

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
  LATER_ROUTES.map((route) => [route, lazyView(() => loadLater().then((views) => views[route] as ScreenView))]),
) as Record<LaterRoute, LazyView>;

// The stack hands each view the screen of its own route.
const built: Partial<Record<RouteName, ScreenView>> = { ...(FIRST_VIEWS as Record<FirstRoute, ScreenView>), ...lazy };

export const VIEWS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, built[route] ?? (PlaceholderView as ScreenView)]),
) as Record<RouteName, ScreenView>;

/** Starts loading the views not yet loaded; a failure is left for the route's own draw to report. */
export function preloadViews(): void {
  for (const view of Object.values(lazy)) view.preload().catch(() => undefined);
}
