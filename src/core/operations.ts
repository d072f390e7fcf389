/**
 * The operation catalogue: one builder per operation code, each with its keys
 * in sending order and the reader of its reply. Screens never build bodies by hand.
 */
import type { Id, Json, JsonObject } from './json';
import {
  anyReply,
  firstElementOrNull,
  firstRow,
  firstRowOrNull,
  rows,
  rowsOrEmpty,
  rowsOrNull,
  statusRecord,
  type ReplyReader,
} from './replies';

/**
 * This is plain text to the compiler, so a mistyped code still compiles; the list of codes in the
 * catalogue test is what catches it.
 */
export type OperationCode = string;

/**
 * An operation is plain data: building one sends nothing. `T` ties the request to its reader, so
 * whoever passes the reply to `read` gets the type that the builder chose.
 */
export interface Operation<T> {
  readonly code: OperationCode;
  /** The operation's own keys in sending order; `userStep` is put first by the transport. */
  readonly fields: Readonly<Record<string, Json>>;
  /**
   * Takes the decoded reply and reports an unusable one as `ok: false` with a reason instead of
   * throwing, so the caller has to check `ok` before using the value.
   */
  readonly read: ReplyReader<T>;
  /** Bodies that carry a password are never written to the log. */
  readonly secret?: boolean;
}

/**
 * Null stays in the body as a value under its key. That differs from leaving the key out, which
 * only `subCategories` does.
 */
type MaybeId = Id | null;

/**
 * `T` is inferred from the reader, so builders need no result type of their own. `secret` defaults
 * to false: a new builder whose fields include a password must pass true itself, as nothing here
 * looks at the key names.
 */
function op<T>(code: OperationCode, fields: Record<string, Json>, read: ReplyReader<T>, secret = false): Operation<T> {
  return { code, fields, read, secret };
}

/**
 * The id a write made on the device carries, last: the service stores a write of the same id once,
 * so sending it again after a lost answer never stores it twice.
 */
export const IDEMPOTENCY_KEY = 'idempotency_key';

function keyed(fields: Record<string, Json>, key: string | undefined): Record<string, Json> {
  return key === undefined ? fields : { ...fields, [IDEMPOTENCY_KEY]: key };
}

// Rows as the screens read them. Further fields may come along and are kept.
export interface SignInRow extends JsonObject {
  id: Id;
}
/**
 * Used for many kinds of row, from tenants to categories and countries. The readers check that a
 * row is a record but not that `id` is there, and the marker row `{ id: -1 }` fits this type too,
 * so a successful read does not yet mean something was found.
 */
export interface RoleRecord extends JsonObject {
  id: Id;
}
export interface IssueRow extends JsonObject {
  id: Id;
}
/**
 * Promises no `id`, unlike the row types above, so a screen has to check the fields it needs.
 */
export type StatusRow = JsonObject;

/** The line items of a quote or an invoice as they travel (comma-joined texts and amounts). */
export interface LineItemFields {
  company_id: MaybeId;
  contractor_id: MaybeId;
  property_id: MaybeId;
  quantities: string;
  descriptions: string;
  unit_prices: string;
  line_totals: string;
  /**
   * The amounts may be text or numbers and travel as given; nothing here rounds or converts them.
   */
  sub_total: string | number;
  total: string | number;
  /**
   * The property name is also the key in the body, so renaming it here and in `lineItemBody` would
   * change what is sent.
   */
  vate_rate: string | number;
}

/**
 * Has no status, because `createIssue` sets `status_id` to '1' itself.
 */
export interface NewIssue {
  property_id: MaybeId;
  category: string;
  subcategory: string;
  description: string;
  company_id: MaybeId;
  images: string;
  tenant_id: MaybeId;
  flag: Json;
  property: string;
  agent_id: MaybeId;
}

export interface GuestIssue {
  property_id: MaybeId;
  category: string;
  subcategory: string;
  description: string;
  company_id: MaybeId;
  images: string;
  property: string;
  full_name: string;
  email: string | null;
  /** The code the guest typed: the report is filed only while it is the company's code. */
  company_code: string | null;
}

export interface Registration {
  first_name: string;
  surname: string;
  date_of_birth: string;
  address: string;
  country: string;
  mobile: string;
  landline: string;
  home_owner: string;
  local_trader: string;
  email: string;
  website: string;
  type: string;
  company_code: string | null;
  password: string;
}

/**
 * The date and time arrive as finished text and are not reformatted here. Both builders for '69'
 * take this type.
 */
export interface LogEntry {
  user_id: MaybeId;
  user_type: string | null;
  message: string;
  date: string;
  time: string;
  issue_id: MaybeId;
}

/**
 * Shared by '17' and '18', which put it in the body themselves, so callers cannot choose the text.
 */
export const SMS_NEW_ISSUE_MESSAGE =
  'New Issue Created under your working category. Please check mobile app for further proceedings.';

export const operations = {
  signIn: (username: string, password: string) => op('0', { username, password }, firstRow<SignInRow>(), true),
  /** The sign-in row of the session the browser's cookie holds (one a service page made); id -1 without one. */
  sessionRow: () => op('70', {}, firstRow<SignInRow>()),
  tenantRecord: (id: Id) => op('1', { id }, firstRow<RoleRecord>()),
  agentRecord: (id: Id) => op('2', { id }, firstRow<RoleRecord>()),
  changePassword: (id: MaybeId, password: string) => op('3', { id, password }, statusRecord(), true),
  setProfilePicture: (id: MaybeId, url: string) => op('4', { id, url }, statusRecord()),
  /** An empty list is no issue at all, like the no-rows marker. */
  allIssues: () => op('5', {}, rowsOrEmpty<IssueRow>()),
  allProperties: () => op('6', {}, rows<RoleRecord>()),
  companyBuildings: (company_id: MaybeId) => op('7', { company_id }, rows<RoleRecord>()),
  allCategories: () => op('8', {}, rows<RoleRecord>()),
  /** The key is left out when no category is chosen. */
  subCategories: (category_id?: MaybeId) =>
    op('9', category_id === undefined ? {} : { category_id }, rowsOrEmpty<RoleRecord>()),
  createIssue: (i: NewIssue, key?: string) =>
    op(
      '10',
      keyed(
        {
          property_id: i.property_id,
          category: i.category,
          subcategory: i.subcategory,
          status_id: '1',
          description: i.description,
          company_id: i.company_id,
          images: i.images,
          tenant_id: i.tenant_id,
          flag: i.flag,
          property: i.property,
          agent_id: i.agent_id,
        },
        key,
      ),
      // Every reply counts: the new issue's id is its first element, when it has one.
      firstElementOrNull(),
    ),
  companyIssues: (company_id: MaybeId) => op('11', { company_id }, rowsOrEmpty<IssueRow>()),
  changeStatus: (id: Id, status_id: string, key?: string) => op('12', keyed({ id, status_id }, key), anyReply()),
  smsWindow: (company_id: MaybeId) => op('15', { company_id }, firstRow<StatusRow>()),
  contractorsToAlert: (company_id: MaybeId, current_time: number, category_id: MaybeId) =>
    op('16', { company_id, current_time, category_id }, rowsOrEmpty<RoleRecord>()),
  sendSmsNow: (company_id: MaybeId, category_id: MaybeId, contractor_id: MaybeId) =>
    op('17', { company_id, category_id, contractor_id, message: SMS_NEW_ISSUE_MESSAGE }, anyReply()),
  sendSmsLater: (company_id: MaybeId, category_id: MaybeId, contractor_id: MaybeId, message_time: string) =>
    op('18', { company_id, category_id, contractor_id, message: SMS_NEW_ISSUE_MESSAGE, message_time }, anyReply()),
  landlordRecord: (id: Id) => op('19', { id }, firstRow<RoleRecord>()),
  contractorRecord: (id: Id) => op('20', { id }, firstRow<RoleRecord>()),
  companyLandlords: (company_id: MaybeId) => op('22', { company_id }, rowsOrEmpty<RoleRecord>()),
  companyContractors: (company_id: MaybeId) => op('23', { company_id }, rowsOrEmpty<RoleRecord>()),
  assignLandlord: (issue_id: MaybeId, landlord_id: MaybeId) => op('24', { issue_id, landlord_id }, anyReply()),
  issuePartyNames: (tenant_id: MaybeId, landlord_id: MaybeId, contractor_id: MaybeId) =>
    op('25', { tenant_id, landlord_id, contractor_id }, rowsOrEmpty<RoleRecord>()),
  issuePartyChatData: (tenant_id: MaybeId, landlord_id: MaybeId, contractor_id: MaybeId) =>
    op('26', { tenant_id, landlord_id, contractor_id }, rowsOrEmpty<RoleRecord>()),
  allTenants: () => op('27', {}, rows<RoleRecord>()),
  tenantChatData: (id: MaybeId) => op('28', { id }, firstRow<RoleRecord>()),
  assistantAnswers: () => op('29', {}, rowsOrEmpty<StatusRow>()),
  assignContractor: (issue_id: MaybeId, contractor_id: MaybeId, agent_id: MaybeId) =>
    op('30', { issue_id, contractor_id, agent_id }, anyReply()),
  addEmergencyContact: (emergency_text: string, phone_no: string, company_id: MaybeId) =>
    op('31', { emergency_text, phone_no, company_id }, anyReply()),
  emergencyContacts: (company_id: MaybeId) => op('32', { company_id }, rowsOrNull<RoleRecord>()),
  removeEmergencyContact: (id: MaybeId) => op('33', { id }, anyReply()),
  assignLandlordAndContractor: (issue_id: MaybeId, landlord_id: MaybeId, contractor_id: MaybeId, agent_id: MaybeId) =>
    op('34', { issue_id, landlord_id, contractor_id, agent_id }, anyReply()),
  documentCompany: (id: MaybeId) => op('35', { id }, firstRowOrNull<StatusRow>()),
  createQuote: (q: LineItemFields, key?: string) => op('36', keyed(lineItemBody(q), key), firstRow<StatusRow>()),
  createInvoice: (q: LineItemFields, quote_ref: Json, due_date: string | null, key?: string) =>
    op('37', keyed({ ...lineItemBody(q), quote_ref, due_date }, key), firstRow<StatusRow>()),
  // The four document lists: an empty reply leaves the list as it was, like the no-rows marker.
  /** `contractor` is the account id from the lists and the contractor id from the invoice screen. */
  contractorQuotes: (id: MaybeId, contractor: MaybeId) => op('38', { id, contractor }, rowsOrEmpty<RoleRecord>()),
  assignedContractor: (id: MaybeId) => op('39', { id }, firstRow<RoleRecord>()),
  contractorInvoices: (id: MaybeId, contractor: MaybeId) => op('40', { id, contractor }, rowsOrEmpty<RoleRecord>()),
  companyQuotes: (id: MaybeId) => op('41', { id }, rowsOrEmpty<RoleRecord>()),
  companyInvoices: (id: MaybeId) => op('42', { id }, rowsOrEmpty<RoleRecord>()),
  quoteApproval: (id: MaybeId, status: string) => op('43', { id, status }, anyReply()),
  invoiceApproval: (id: MaybeId, status: string) => op('44', { id, status }, anyReply()),
  contractorProperties: (contractor_id: MaybeId) => op('45', { contractor_id }, rowsOrEmpty<RoleRecord>()),
  register: (r: Registration) =>
    op(
      '46',
      {
        first_name: r.first_name,
        surname: r.surname,
        date_of_birth: r.date_of_birth,
        address: r.address,
        country: r.country,
        mobile: r.mobile,
        landline: r.landline,
        home_owner: r.home_owner,
        local_trader: r.local_trader,
        email: r.email,
        website: r.website,
        type: r.type,
        company_code: r.company_code,
        password: r.password,
      },
      firstRow<StatusRow>(),
      true,
    ),
  companyByCode: (code: string | null) => op('47', { code }, firstRow<RoleRecord>()),
  guestIssue: (g: GuestIssue, key?: string) =>
    op(
      '48',
      keyed(
        {
          property_id: g.property_id,
          category: g.category,
          subcategory: g.subcategory,
          status_id: '1',
          description: g.description,
          company_id: g.company_id,
          images: g.images,
          property: g.property,
          full_name: g.full_name,
          email: g.email,
          address1: '',
          address2: '',
          town: '',
          city: '',
          post_code: '',
          company_code: g.company_code,
        },
        key,
      ),
      firstRow<StatusRow>(),
    ),
  countries: () => op('62', {}, rows<RoleRecord>()),
  issueAgent: (id: MaybeId) => op('63', { id }, firstRow<RoleRecord>()),
  /** Every reply leads to the upload entry; its issue id is the reply's first element. */
  beforePhotos: (issue_id: MaybeId, before_images: string, key?: string) =>
    op('64', keyed({ issue_id, before_images }, key), firstElementOrNull()),
  afterPhotos: (issue_id: MaybeId, after_images: string, key?: string) =>
    op('65', keyed({ issue_id, after_images }, key), firstElementOrNull()),
  buildingKindCategories: (flag: Json) => op('66', { flag }, rowsOrEmpty<RoleRecord>()),
  companyRecord: (id: Id) => op('67', { id }, firstRow<RoleRecord>()),
  logEntry: (e: LogEntry) =>
    op(
      '69',
      {
        user_id: e.user_id,
        user_type: e.user_type,
        message: e.message,
        date: e.date,
        time: e.time,
        issue_id: e.issue_id,
      },
      anyReply(),
    ),
  /** The assignment screen writes the same entry with its keys in another order. */
  assignmentLogEntry: (e: LogEntry) =>
    op(
      '69',
      {
        user_id: e.user_id,
        issue_id: e.issue_id,
        message: e.message,
        date: e.date,
        time: e.time,
        user_type: e.user_type,
      },
      anyReply(),
    ),
} as const;

/**
 * Shared by quotes and invoices so that their common keys stay in one order. Building a new object
 * keeps extra properties of `q` out of the body and leaves `q` itself untouched.
 */
function lineItemBody(q: LineItemFields): Record<string, Json> {
  return {
    company_id: q.company_id,
    contractor_id: q.contractor_id,
    property_id: q.property_id,
    quantities: q.quantities,
    descriptions: q.descriptions,
    unit_prices: q.unit_prices,
    line_totals: q.line_totals,
    sub_total: q.sub_total,
    total: q.total,
    vate_rate: q.vate_rate,
  };
}
