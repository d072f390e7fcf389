/**
 * One call of every builder of the catalogue, made by the role that sends it in the app, with
 * identifiers of the demo data. Listed in the order the contract test sends them: a write comes
 * before what relies on it (an issue just raised before its SMS alerts). A new builder must be
 * added here, or the type check fails.
 */
import type { Operation, operations as Operations } from '../core/operations';
import { operations } from '../core/operations';
import type { DemoRole } from './phone';

export interface CatalogueCall {
  /** Who sends it: a demo role, or null for a phone that is not signed in. */
  as: DemoRole | null;
  call(password: string): Operation<unknown>;
}

// The demo data's identifiers (the service's seed).
export const DEMO_IDS = {
  company: 101,
  accounts: { company: 1, agent: 2, tenant: 3, landlord: 5, contractor: 6, trader: 7 },
  agent: 201,
  tenant: 301,
  landlord: 401,
  contractor: 501,
  buildings: { harbourView: 601, cliftonCourt: 602, templeQuay: 603 },
  plumbing: 1101,
  /** Opened, for the tenant; Assigned, with the contractor; Opened, a guest's report. */
  issues: { opened: 1301, assigned: 1302, guest: 1306 },
  quotes: { inReview: 702 },
  invoices: { inReview: 802 },
  /** The fourth emergency contact: the one this run adds after the three of the seed. */
  addedContact: 4,
  companyCode: 'DEMO01',
} as const;

const ids = DEMO_IDS;
/** The picture the calls name; the contract test uploads it first, as a record names only stored pictures. */
export const CATALOGUE_PICTURE = 'myImage_1234567.jpg';
const photos = `/public/issueImages/${CATALOGUE_PICTURE},`;
const lineItems = {
  company_id: ids.company,
  contractor_id: ids.contractor,
  property_id: ids.buildings.harbourView,
  quantities: '1,2',
  descriptions: 'Call-out charge,Replace washer',
  unit_prices: '45.00,3.50',
  line_totals: '45.00,7.00',
  sub_total: '52.00',
  total: '62.40',
  vate_rate: '20',
};
const today = { date: '2026-01-15', time: '10:30:00' };

export const CATALOGUE: { readonly [K in keyof typeof Operations]: CatalogueCall } = {
  signIn: { as: null, call: (password) => operations.signIn('tenant@fennick.example', password) },
  sessionRow: { as: null, call: () => operations.sessionRow() },
  countries: { as: null, call: () => operations.countries() },
  companyByCode: { as: null, call: () => operations.companyByCode(ids.companyCode) },
  companyBuildings: { as: null, call: () => operations.companyBuildings(ids.company) },
  buildingKindCategories: { as: null, call: () => operations.buildingKindCategories('Residential') },
  subCategories: { as: null, call: () => operations.subCategories(ids.plumbing) },
  guestIssue: {
    as: null,
    call: () =>
      operations.guestIssue({
        property_id: ids.buildings.harbourView,
        category: 'Plumbing',
        subcategory: 'Leaking tap',
        description: 'Water under the sink.',
        company_id: ids.company,
        images: photos,
        property: 'Harbour View',
        full_name: 'Gina Guest',
        email: 'gina.guest@example.com',
        company_code: ids.companyCode,
      }),
  },
  register: {
    as: null,
    call: (password) =>
      operations.register({
        first_name: 'Rita',
        surname: 'Newman',
        date_of_birth: '1990-04-01',
        address: '2 Harbour Row',
        country: 'United Kingdom',
        mobile: '07700 900999',
        landline: '',
        home_owner: '0',
        local_trader: '0',
        email: 'rita.newman@example.com',
        website: '',
        type: 'Tenant',
        company_code: ids.companyCode,
        password,
      }),
  },

  tenantRecord: { as: 'tenant', call: () => operations.tenantRecord(ids.tenant) },
  agentRecord: { as: 'agent', call: () => operations.agentRecord(ids.agent) },
  companyRecord: { as: 'company', call: () => operations.companyRecord(ids.company) },
  landlordRecord: { as: 'landlord', call: () => operations.landlordRecord(ids.landlord) },
  contractorRecord: { as: 'contractor', call: () => operations.contractorRecord(ids.contractor) },
  // The same password again, so that later sign-ins of the run still work.
  changePassword: { as: 'trader', call: (password) => operations.changePassword(ids.accounts.trader, password) },
  setProfilePicture: {
    as: 'trader',
    call: () => operations.setProfilePicture(ids.accounts.trader, 'myImage_1234567.jpg'),
  },

  allIssues: { as: 'landlord', call: () => operations.allIssues() },
  allProperties: { as: 'landlord', call: () => operations.allProperties() },
  allCategories: { as: 'contractor', call: () => operations.allCategories() },
  companyIssues: { as: 'agent', call: () => operations.companyIssues(ids.company) },

  createIssue: {
    as: 'tenant',
    call: () =>
      operations.createIssue({
        property_id: ids.buildings.harbourView,
        category: 'Plumbing',
        subcategory: 'Leaking tap',
        description: 'The bathroom tap drips.',
        company_id: ids.company,
        images: photos,
        tenant_id: ids.tenant,
        flag: 'Residential',
        property: 'Harbour View',
        agent_id: null,
      }),
  },
  smsWindow: { as: 'tenant', call: () => operations.smsWindow(ids.company) },
  contractorsToAlert: { as: 'tenant', call: () => operations.contractorsToAlert(ids.company, 1030, ids.plumbing) },
  sendSmsNow: { as: 'tenant', call: () => operations.sendSmsNow(ids.company, ids.plumbing, ids.contractor) },
  sendSmsLater: {
    as: 'tenant',
    call: () => operations.sendSmsLater(ids.company, ids.plumbing, ids.contractor, '08:00:00'),
  },
  logEntry: {
    as: 'tenant',
    call: () =>
      operations.logEntry({
        user_id: ids.accounts.tenant,
        user_type: 'Tenant',
        message:
          '<strong>Tenant</strong> with name as <strong>Tom Baker</strong> created issue on <strong>15-1-2026 10:30:0</strong>',
        ...today,
        issue_id: ids.issues.opened,
      }),
  },
  issueAgent: { as: 'tenant', call: () => operations.issueAgent(ids.issues.opened) },
  assistantAnswers: { as: 'tenant', call: () => operations.assistantAnswers() },
  emergencyContacts: { as: 'tenant', call: () => operations.emergencyContacts(ids.company) },

  companyLandlords: { as: 'agent', call: () => operations.companyLandlords(ids.company) },
  companyContractors: { as: 'agent', call: () => operations.companyContractors(ids.company) },
  issuePartyNames: {
    as: 'agent',
    call: () => operations.issuePartyNames(ids.tenant, ids.landlord, ids.contractor),
  },
  issuePartyChatData: {
    as: 'agent',
    call: () => operations.issuePartyChatData(ids.tenant, ids.landlord, ids.contractor),
  },
  allTenants: { as: 'agent', call: () => operations.allTenants() },
  tenantChatData: { as: 'agent', call: () => operations.tenantChatData(ids.tenant) },
  assignLandlord: { as: 'agent', call: () => operations.assignLandlord(ids.issues.opened, ids.landlord) },
  assignContractor: {
    as: 'agent',
    call: () => operations.assignContractor(ids.issues.opened, ids.contractor, ids.accounts.agent),
  },
  assignLandlordAndContractor: {
    as: 'agent',
    call: () =>
      operations.assignLandlordAndContractor(ids.issues.guest, ids.landlord, ids.contractor, ids.accounts.agent),
  },
  assignmentLogEntry: {
    as: 'agent',
    call: () =>
      operations.assignmentLogEntry({
        user_id: ids.accounts.agent,
        user_type: 'Agent',
        message:
          '<strong>Agent</strong> with name as <strong> Priya Shah </strong> updated issue status from ' +
          '<strong style = color:blue>Opened</strong> to <strong style = color:purple>Assigned</strong>',
        ...today,
        issue_id: ids.issues.opened,
      }),
  },
  assignedContractor: { as: 'agent', call: () => operations.assignedContractor(ids.issues.assigned) },
  addEmergencyContact: {
    as: 'agent',
    call: () => operations.addEmergencyContact('Glazier (24 hours)', '0117 496 0789', ids.company),
  },
  removeEmergencyContact: { as: 'agent', call: () => operations.removeEmergencyContact(ids.addedContact) },
  companyQuotes: { as: 'agent', call: () => operations.companyQuotes(ids.company) },
  companyInvoices: { as: 'agent', call: () => operations.companyInvoices(ids.company) },
  quoteApproval: { as: 'agent', call: () => operations.quoteApproval(ids.quotes.inReview, '1') },
  invoiceApproval: { as: 'agent', call: () => operations.invoiceApproval(ids.invoices.inReview, '1') },

  changeStatus: { as: 'contractor', call: () => operations.changeStatus(ids.issues.assigned, '3') },
  beforePhotos: { as: 'contractor', call: () => operations.beforePhotos(ids.issues.assigned, photos) },
  afterPhotos: { as: 'contractor', call: () => operations.afterPhotos(ids.issues.assigned, photos) },
  contractorProperties: { as: 'contractor', call: () => operations.contractorProperties(ids.contractor) },
  documentCompany: { as: 'contractor', call: () => operations.documentCompany(ids.company) },
  contractorQuotes: {
    as: 'contractor',
    call: () => operations.contractorQuotes(ids.company, ids.accounts.contractor),
  },
  contractorInvoices: {
    as: 'contractor',
    call: () => operations.contractorInvoices(ids.company, ids.accounts.contractor),
  },
  createQuote: { as: 'contractor', call: () => operations.createQuote(lineItems) },
  createInvoice: {
    as: 'contractor',
    call: () => operations.createInvoice(lineItems, 701, '2026-02-15'),
  },
};
