/** Which screen logic serves each route. Routes still to be built show a placeholder. */
import { LoginScreen } from './accounts/Login.logic';
import { WelcomeScreen } from './accounts/Welcome.logic';
import { PlaceholderScreen } from './core/placeholder';
import { ROUTE_NAMES, type RouteName } from './core/routes';
import type { ScreenFactory } from './core/screen';
import { DashboardScreen } from './dashboard/Dashboard.logic';

const built: Partial<Record<RouteName, ScreenFactory>> = {
  Welcome: (ctx) => new WelcomeScreen(ctx),
  Login: (ctx) => new LoginScreen(ctx),
  Dashboard: (ctx) => new DashboardScreen(ctx),
};

export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, built[route] ?? ((ctx) => new PlaceholderScreen(ctx, route))]),
) as Record<RouteName, ScreenFactory>;
