/**
 * Which view draws each route. Only Welcome, the first thing drawn, is in the
 * first bundle: the other views (and the placeholder of routes still to be
 * built) are loaded with the later chunk when one of them first opens (on the
 * web it is a chunk of its own), and fetched in idle time once the first
 * screen has drawn, so that a later navigation rarely waits.
 */
import { use, type ComponentType } from 'react';
import { WelcomeView } from '../accounts/Welcome.view';
import { ROUTE_NAMES, type RouteName } from '../core/routes';
import type { AnyScreen } from '../core/screen';
import { lazyView, type LazyView, type ScreenView } from '../ui/StackHost';
import { realScreen } from './deferredScreen';
import { laterChunk } from './laterChunk';
import type { FirstRoute, ScreenOf } from './registry';

const FIRST_VIEWS = {
  Welcome: WelcomeView,
} satisfies { [R in FirstRoute]: ComponentType<{ screen: ScreenOf<R> }> };

/** Draws `View` with the real screen, which a route opened before its logic had arrived waits for. */
function withRealScreen(View: ScreenView): ScreenView {
  return function RealScreenView({ screen }: { screen: AnyScreen }) {
    return <View screen={use(realScreen(screen))} />;
  };
}

const first = FIRST_VIEWS as Partial<Record<RouteName, ScreenView>>;
const lazy = Object.fromEntries(
  ROUTE_NAMES.filter((route) => !first[route]).map((route) => [
    route,
    lazyView(() => laterChunk.load().then((chunk) => withRealScreen(chunk.laterView(route)))),
  ]),
) as Partial<Record<RouteName, LazyView>>;

export const VIEWS = Object.fromEntries(ROUTE_NAMES.map((route) => [route, (first[route] ?? lazy[route])!])) as Record<
  RouteName,
  ScreenView
>;

/** Starts loading the views not yet loaded; a failure is left for the route's own draw to report. */
export function preloadViews(): void {
  for (const view of Object.values(lazy)) view.preload().catch(() => undefined);
}
