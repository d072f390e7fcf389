import type { Id, Json, JsonObject } from './json';
import type { IssueRow } from './operations';

/** The route table: every screen of the one stack, with the common header's title (null: no header). */
export const ROUTES = {
  Welcome: null,
  Login: null,
  Register: null,
  Dashboard: null,
  AgentIssues: 'View/Update Issue Report',
  EmergencyContacts: 'Emergency Contacts',
  QuotesInvoices: 'Quotes/Invoices',
  AddIssue: 'Raise A New Issue',
  IssueDetails: 'Issue Details',
  Chats: 'Recent Chats',
  AddQuote: 'Add Quote',
  AddInvoice: 'Add Invoice',
  Settings: null,
  ForgotPassword: null,
  RegisterCompany: 'Register Your Property Mgmt',
  AssignIssue: 'Assign Issue',
  ViewQuotesInvoices: null,
  Issues: 'View/Update Issue Report',
  ContractorIssues: 'View/Update Issue Report',
  Categories: 'Categories',
  Properties: 'Properties',
  LandlordIssues: 'View/Update Issue Reports',
  TenantIssues: 'View/Update Issue Reports',
  GuestIssue: 'Report an issue to your Agent',
  ChatScreen: null,
  Quotes: 'Quotes',
  Invoices: 'Invoices',
  ViewPDF: 'PDF',
  AboutUs: null,
} as const satisfies Record<string, string | null>;

export type RouteName = keyof typeof ROUTES;

/** A comma list of ids as the service sent it (a text, or a number for one id), or null. */
export type AssignedIds = Json;

/** A route that takes no parameters: any name passed is an error. */
export type NoParams = { readonly [name: string]: never };

/**
 * The navigation parameters of each route. Every parameter may be left out
 * (the screen reads it with a default); a route without parameters has `{}`.
 * A new parameter goes here first: navigate and getParam accept only these.
 */
export interface RouteParams {
  Welcome: NoParams;
  Login: NoParams;
  Register: NoParams;
  Dashboard: NoParams;
  AgentIssues: NoParams;
  EmergencyContacts: NoParams;
  QuotesInvoices: NoParams;
  /** A tenant's assigned property ids, or `type` "agent" for an agent. */
  AddIssue: { assigned: AssignedIds; type: 'agent' };
  /** The issue row of the list; `status` is passed on by the contractor list and not read. */
  IssueDetails: { issue: IssueRow; status: Json };
  Chats: NoParams;
  AddQuote: NoParams;
  AddInvoice: NoParams;
  Settings: NoParams;
  ForgotPassword: NoParams;
  RegisterCompany: NoParams;
  /** The issue's id, its property's landlord ids, its category name, its current status label and colour, the row. */
  AssignIssue: {
    id: Id;
    landlords: AssignedIds;
    category: string | null;
    currentStatus: string;
    currentColor: string;
    issue: IssueRow;
  };
  /** The document page to show; `title` is not shown; `id` only from the separate lists. */
  ViewQuotesInvoices: { title: string; url: string; id: Id };
  Issues: NoParams;
  ContractorIssues: { status: string | JsonObject };
  Categories: { assigned: AssignedIds };
  Properties: { assigned: AssignedIds };
  LandlordIssues: { assigned: AssignedIds; status: string };
  TenantIssues: { assigned: AssignedIds };
  GuestIssue: NoParams;
  /** The partner's name, the screen's title; the partner itself is the threads service's current one. */
  ChatScreen: { userName: string };
  Quotes: NoParams;
  Invoices: NoParams;
  ViewPDF: { url: string };
  AboutUs: NoParams;
}

/** The parameters a navigation to the route may pass. */
export type ParamsOf<R extends RouteName> = Partial<RouteParams[R]>;

/** The names of the route's parameters (none for a route of NoParams). */
export type ParamName<R extends RouteName> = keyof {
  [K in keyof RouteParams[R] as string extends K ? never : K]: true;
};
export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];
export const INITIAL_ROUTE: RouteName = 'Welcome';

export function headerTitle(route: RouteName): string | null {
  return ROUTES[route];
}
