/** Which view draws each route; routes still to be built draw the placeholder. */
import { AboutUsView } from './accounts/AboutUs.view';
import { ForgotPasswordView } from './accounts/ForgotPassword.view';
import { LoginView } from './accounts/Login.view';
import { RegisterView } from './accounts/Register.view';
import { RegisterCompanyView } from './accounts/RegisterCompany.view';
import { SettingsView } from './accounts/Settings.view';
import { WelcomeView } from './accounts/Welcome.view';
import { ROUTE_NAMES, type RouteName } from './core/routes';
import { DashboardView } from './dashboard/Dashboard.view';
import { CategoriesView } from './reference/Categories.view';
import { EmergencyContactsView } from './reference/EmergencyContacts.view';
import { PropertiesView } from './reference/Properties.view';
import { PlaceholderView } from './ui/Placeholder.view';
import type { ScreenView } from './ui/StackHost';

const built: Partial<Record<RouteName, ScreenView>> = {
  Welcome: WelcomeView as ScreenView,
  Login: LoginView as ScreenView,
  Register: RegisterView as ScreenView,
  RegisterCompany: RegisterCompanyView as ScreenView,
  ForgotPassword: ForgotPasswordView as ScreenView,
  AboutUs: AboutUsView as ScreenView,
  Dashboard: DashboardView as ScreenView,
  Settings: SettingsView as ScreenView,
  Categories: CategoriesView as ScreenView,
  Properties: PropertiesView as ScreenView,
  EmergencyContacts: EmergencyContactsView as ScreenView,
};

export const VIEWS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, built[route] ?? (PlaceholderView as ScreenView)]),
) as Record<RouteName, ScreenView>;
