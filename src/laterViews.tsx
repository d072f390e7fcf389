/**
 * The views of every route but Welcome, loaded together with one import() by
 * src/views.tsx. They are one chunk on purpose: the web bundler moves whatever
 * two lazily loaded chunks share into a chunk loaded up front, so views in
 * separate chunks would pull their common parts (text fields, lists, icons)
 * back into the first download.
 */
import { AboutUsView } from './accounts/AboutUs.view';
import { ForgotPasswordView } from './accounts/ForgotPassword.view';
import { LoginView } from './accounts/Login.view';
import { RegisterView } from './accounts/Register.view';
import { RegisterCompanyView } from './accounts/RegisterCompany.view';
import { SettingsView } from './accounts/Settings.view';
import { ChatScreenView } from './chat/ChatScreen.view';
import { ChatsView } from './chat/Chats.view';
import type { RouteName } from './core/routes';
import { DashboardView } from './dashboard/Dashboard.view';
import { CategoriesView } from './reference/Categories.view';
import { EmergencyContactsView } from './reference/EmergencyContacts.view';
import { PropertiesView } from './reference/Properties.view';
import type { ScreenView } from './ui/StackHost';

export const LATER_VIEWS = {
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
  Chats: ChatsView as ScreenView,
  ChatScreen: ChatScreenView as ScreenView,
} satisfies Partial<Record<RouteName, ScreenView>>;
