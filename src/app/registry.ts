/**
 * The screens of the app: for each route built so far, its logic and where
 * its view comes from. A new screen is its three files plus one line here;
 * the type check then asks for anything else (its view in laterViews.tsx,
 * its parameters in core/routes.ts). Routes not listed show the placeholder.
 *
 * `view`: 'first' views are in the first download (only Welcome, the first
 * thing drawn); 'later' views load as one chunk once the first screen is drawn.
 * In the browser this registry itself comes with that chunk: the first
 * download holds only Welcome's logic (see screens.web.ts).
 */
import { AboutUsScreen } from '../accounts/AboutUs.logic';
import { ForgotPasswordScreen } from '../accounts/ForgotPassword.logic';
import { LoginScreen } from '../accounts/Login.logic';
import { RegisterScreen } from '../accounts/Register.logic';
import { RegisterCompanyScreen } from '../accounts/RegisterCompany.logic';
import { SettingsScreen } from '../accounts/Settings.logic';
import { WelcomeScreen } from '../accounts/Welcome.logic';
import { ChatScreen } from '../chat/ChatScreen.logic';
import { ChatsScreen } from '../chat/Chats.logic';
import { PlaceholderScreen } from '../core/placeholder';
import { ROUTE_NAMES, type RouteName } from '../core/routes';
import type { AnyScreen, ScreenContext, ScreenFactories, ScreenFactory } from '../core/screen';
import { DashboardScreen } from '../dashboard/Dashboard.logic';
import { AssignIssueScreen } from '../issues/AssignIssue.logic';
import { IssueDetailsScreen } from '../issues/IssueDetails.logic';
import { IssueListScreen } from '../issues/IssueList.logic';
import { CategoriesScreen } from '../reference/Categories.logic';
import { EmergencyContactsScreen } from '../reference/EmergencyContacts.logic';
import { AddInvoiceScreen } from '../quotes/AddInvoice.logic';
import { AddQuoteScreen } from '../quotes/AddQuote.logic';
import { QuoteListScreen } from '../quotes/QuoteLists.logic';
import { ViewPDFScreen } from '../quotes/ViewPDF.logic';
import { ViewQuotesInvoicesScreen } from '../quotes/ViewQuotesInvoices.logic';
import { PropertiesScreen } from '../reference/Properties.logic';
import { AddIssueScreen } from '../reporting/AddIssue.logic';
import { GuestIssueScreen } from '../reporting/GuestIssue.logic';

export interface Registration<R extends RouteName> {
  logic: (ctx: ScreenContext<R>) => AnyScreen;
  view: 'first' | 'later';
}

export const REGISTRY = {
  Welcome: { logic: (ctx) => new WelcomeScreen(ctx), view: 'first' },
  Login: { logic: (ctx) => new LoginScreen(ctx), view: 'later' },
  Register: { logic: (ctx) => new RegisterScreen(ctx), view: 'later' },
  RegisterCompany: { logic: (ctx) => new RegisterCompanyScreen(ctx), view: 'later' },
  ForgotPassword: { logic: (ctx) => new ForgotPasswordScreen(ctx), view: 'later' },
  AboutUs: { logic: (ctx) => new AboutUsScreen(ctx), view: 'later' },
  Dashboard: { logic: (ctx) => new DashboardScreen(ctx), view: 'later' },
  Settings: { logic: (ctx) => new SettingsScreen(ctx), view: 'later' },
  Categories: { logic: (ctx) => new CategoriesScreen(ctx), view: 'later' },
  Properties: { logic: (ctx) => new PropertiesScreen(ctx), view: 'later' },
  EmergencyContacts: { logic: (ctx) => new EmergencyContactsScreen(ctx), view: 'later' },
  AgentIssues: { logic: (ctx) => new IssueListScreen(ctx), view: 'later' },
  Issues: { logic: (ctx) => new IssueListScreen(ctx), view: 'later' },
  ContractorIssues: { logic: (ctx) => new IssueListScreen(ctx), view: 'later' },
  LandlordIssues: { logic: (ctx) => new IssueListScreen(ctx), view: 'later' },
  TenantIssues: { logic: (ctx) => new IssueListScreen(ctx), view: 'later' },
  IssueDetails: { logic: (ctx) => new IssueDetailsScreen(ctx), view: 'later' },
  AssignIssue: { logic: (ctx) => new AssignIssueScreen(ctx), view: 'later' },
  Quotes: { logic: (ctx) => new QuoteListScreen(ctx, 'Quotes'), view: 'later' },
  Invoices: { logic: (ctx) => new QuoteListScreen(ctx, 'Invoices'), view: 'later' },
  QuotesInvoices: { logic: (ctx) => new QuoteListScreen(ctx, 'QuotesInvoices'), view: 'later' },
  AddQuote: { logic: (ctx) => new AddQuoteScreen(ctx), view: 'later' },
  AddInvoice: { logic: (ctx) => new AddInvoiceScreen(ctx), view: 'later' },
  ViewQuotesInvoices: { logic: (ctx) => new ViewQuotesInvoicesScreen(ctx), view: 'later' },
  ViewPDF: { logic: (ctx) => new ViewPDFScreen(ctx), view: 'later' },
  Chats: { logic: (ctx) => new ChatsScreen(ctx), view: 'later' },
  ChatScreen: { logic: (ctx) => new ChatScreen(ctx), view: 'later' },
  AddIssue: { logic: (ctx) => new AddIssueScreen(ctx), view: 'later' },
  GuestIssue: { logic: (ctx) => new GuestIssueScreen(ctx), view: 'later' },
} as const satisfies { [R in RouteName]?: Registration<R> };

type Registry = typeof REGISTRY;
export type BuiltRoute = keyof Registry;
/** The screen logic of a built route, which its view draws. */
export type ScreenOf<R extends BuiltRoute> = ReturnType<Registry[R]['logic']>;
type RoutesWithView<V> = { [R in BuiltRoute]: Registry[R]['view'] extends V ? R : never }[BuiltRoute];
export type FirstRoute = RoutesWithView<'first'>;
export type LaterRoute = RoutesWithView<'later'>;

const registered = REGISTRY as { readonly [R in RouteName]?: Registration<R> };

/** The logic of every route: the registered one, else the placeholder. */
export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((route): [RouteName, ScreenFactory] => [
    route,
    (registered[route]?.logic as ScreenFactory | undefined) ?? ((ctx) => new PlaceholderScreen(ctx)),
  ]),
) as ScreenFactories;
