/** Which view draws each route; routes still to be built draw the placeholder. */
import { LoginView } from './accounts/Login.view';
import { WelcomeView } from './accounts/Welcome.view';
import { ROUTE_NAMES, type RouteName } from './core/routes';
import { DashboardView } from './dashboard/Dashboard.view';
import { PlaceholderView } from './ui/Placeholder.view';
import type { ScreenView } from './ui/StackHost';

const built: Partial<Record<RouteName, ScreenView>> = {
  Welcome: WelcomeView as ScreenView,
  Login: LoginView as ScreenView,
  Dashboard: DashboardView as ScreenView,
};

export const VIEWS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, built[route] ?? (PlaceholderView as ScreenView)]),
) as Record<RouteName, ScreenView>;
