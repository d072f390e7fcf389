/**
 * The views of every route but Welcome, loaded together with one import()
 * (laterChunk.ts), and with them, for the browser, the later logic (later.ts:
 * the registry, the services of later screens). They are one chunk on purpose: the web bundler moves
 * whatever two lazily loaded chunks share into a chunk loaded up front, so
 * views in separate chunks would pull their common parts (text fields, lists,
 * icons) back into the first download.
 */
import type { ComponentType } from 'react';
import { AboutUsView } from '../accounts/AboutUs.view';
import { ForgotPasswordView } from '../accounts/ForgotPassword.view';
import { LoginView } from '../accounts/Login.view';
import { RegisterView } from '../accounts/Register.view';
import { RegisterCompanyView } from '../accounts/RegisterCompany.view';
import { SettingsView } from '../accounts/Settings.view';
import { ChatScreenView } from '../chat/ChatScreen.view';
import { ChatsView } from '../chat/Chats.view';
import { DashboardView } from '../dashboard/Dashboard.view';
import { AssignIssueView } from '../issues/AssignIssue.view';
import { IssueDetailsView } from '../issues/IssueDetails.view';
import { IssueListView } from '../issues/IssueList.view';
import { CategoriesView } from '../reference/Categories.view';
import { EmergencyContactsView } from '../reference/EmergencyContacts.view';
import { AddInvoiceView } from '../quotes/AddInvoice.view';
import { AddQuoteView } from '../quotes/AddQuote.view';
import { QuoteListView } from '../quotes/QuoteLists.view';
import { ViewPDFView } from '../quotes/ViewPDF.view';
import { ViewQuotesInvoicesView } from '../quotes/ViewQuotesInvoices.view';
import { PropertiesView } from '../reference/Properties.view';
import { AddIssueView } from '../reporting/AddIssue.view';
import { GuestIssueView } from '../reporting/GuestIssue.view';
import type { RouteName } from '../core/routes';
import { PlaceholderView } from '../ui/Placeholder.view';
import type { ScreenView } from '../ui/StackHost';
import type { LaterRoute, ScreenOf } from './registry';

export * from './later';
export { AlertHost } from '../ui/AlertHost';
export { Header } from '../ui/Header';
export { WaitingBar } from './WaitingBar';

// Exactly the routes the registry loads later, each with the view of its own logic.
export const LATER_VIEWS = {
  Login: LoginView,
  Register: RegisterView,
  RegisterCompany: RegisterCompanyView,
  ForgotPassword: ForgotPasswordView,
  AboutUs: AboutUsView,
  Dashboard: DashboardView,
  Settings: SettingsView,
  Categories: CategoriesView,
  Properties: PropertiesView,
  EmergencyContacts: EmergencyContactsView,
  AgentIssues: IssueListView,
  Issues: IssueListView,
  ContractorIssues: IssueListView,
  LandlordIssues: IssueListView,
  TenantIssues: IssueListView,
  IssueDetails: IssueDetailsView,
  AssignIssue: AssignIssueView,
  Quotes: QuoteListView,
  Invoices: QuoteListView,
  QuotesInvoices: QuoteListView,
  AddQuote: AddQuoteView,
  AddInvoice: AddInvoiceView,
  ViewQuotesInvoices: ViewQuotesInvoicesView,
  ViewPDF: ViewPDFView,
  Chats: ChatsView,
  ChatScreen: ChatScreenView,
  AddIssue: AddIssueView,
  GuestIssue: GuestIssueView,
} satisfies { [R in LaterRoute]: ComponentType<{ screen: ScreenOf<R> }> };

/** The view of a route drawn from this chunk: its own, or the placeholder of a route still to be built. */
export function laterView(route: RouteName): ScreenView {
  return ((LATER_VIEWS as Partial<Record<RouteName, unknown>>)[route] ?? PlaceholderView) as ScreenView;
}
