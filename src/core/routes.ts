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
export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];
export const INITIAL_ROUTE: RouteName = 'Welcome';

export function headerTitle(route: RouteName): string | null {
  return ROUTES[route];
}
