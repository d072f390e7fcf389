/**
 * The logic of every route. Welcome's is here; every other route's comes with the later logic. Where
 * that is in the one bundle (phones, Node), a route's screen is made at once; in the browser a route
 * opened before the later chunk has arrived gets a DeferredScreen, which becomes the real one when it
 * does (the chunk is fetched in idle time once Welcome has drawn, so that is rare).
 */
import { WelcomeScreen } from '../accounts/Welcome.logic';
import { ROUTE_NAMES, type RouteName } from '../core/routes';
import type { ScreenFactories, ScreenFactory } from '../core/screen';
import { DeferredScreen } from './deferredScreen';
import { laterLogic } from './laterLogic';
import type { FirstRoute } from './registry';

const FIRST: { [R in FirstRoute]: ScreenFactory<R> } = {
  Welcome: (ctx) => new WelcomeScreen(ctx),
};

function later(route: RouteName): ScreenFactory {
  return (ctx) => {
    const loaded = laterLogic.now();
    if (loaded) return (loaded.SCREENS[route] as ScreenFactory)(ctx);
    return new DeferredScreen(ctx, () => laterLogic.load().then((l) => l.SCREENS[route] as ScreenFactory));
  };
}

export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, (FIRST as Partial<Record<RouteName, ScreenFactory>>)[route] ?? later(route)]),
) as ScreenFactories;
