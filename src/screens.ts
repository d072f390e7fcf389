/** Which screen logic serves each route. Routes still to be built show a placeholder. */
import { AboutUsScreen } from './accounts/AboutUs.logic';
import { ForgotPasswordScreen } from './accounts/ForgotPassword.logic';
import { LoginScreen } from './accounts/Login.logic';
import { RegisterScreen } from './accounts/Register.logic';
import { RegisterCompanyScreen } from './accounts/RegisterCompany.logic';
import { SettingsScreen } from './accounts/Settings.logic';
import { WelcomeScreen } from './accounts/Welcome.logic';
import { ChatScreen } from './chat/ChatScreen.logic';
import { ChatsScreen } from './chat/Chats.logic';
import { PlaceholderScreen } from './core/placeholder';
import { ROUTE_NAMES, type RouteName } from './core/routes';
import type { ScreenFactory } from './core/screen';
import { DashboardScreen } from './dashboard/Dashboard.logic';
import { CategoriesScreen } from './reference/Categories.logic';
import { EmergencyContactsScreen } from './reference/EmergencyContacts.logic';
import { PropertiesScreen } from './reference/Properties.logic';

const built: Partial<Record<RouteName, ScreenFactory>> = {
  Welcome: (ctx) => new WelcomeScreen(ctx),
  Login: (ctx) => new LoginScreen(ctx),
  Register: (ctx) => new RegisterScreen(ctx),
  RegisterCompany: (ctx) => new RegisterCompanyScreen(ctx),
  ForgotPassword: (ctx) => new ForgotPasswordScreen(ctx),
  AboutUs: (ctx) => new AboutUsScreen(ctx),
  Dashboard: (ctx) => new DashboardScreen(ctx),
  Settings: (ctx) => new SettingsScreen(ctx),
  Categories: (ctx) => new CategoriesScreen(ctx),
  Properties: (ctx) => new PropertiesScreen(ctx),
  EmergencyContacts: (ctx) => new EmergencyContactsScreen(ctx),
  Chats: (ctx) => new ChatsScreen(ctx),
  ChatScreen: (ctx) => new ChatScreen(ctx),
};

export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((route) => [route, built[route] ?? ((ctx) => new PlaceholderScreen(ctx, route))]),
) as Record<RouteName, ScreenFactory>;
