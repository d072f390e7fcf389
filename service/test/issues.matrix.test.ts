/*
 * Lists, operation by operation, which calls a given caller may make and which must be refused,
 * and hands the table to a shared matrix runner. A row pairs an operation code and a caller, or
 * null for nobody signed in, with a body on the caller's own records and bodies that reach for
 * someone else's. Most variants copy a valid body and change a field or two, so that a refusal
 * points at those fields. Some rows rely on what an earlier one stored, so their order is part of
 * the test.
 */
import { OTHER, PASSWORD, tokenOf, uploadIssuePicture, type TestService } from './helpers';
import { addIssueFixtures, DEMO, ISSUE_FIX } from './issueFixtures';
import { authorizationMatrix, type Body, type MatrixRow } from './matrix';

// Demo ids: accounts 1 company … 8 electrician; agent 201, tenant 301 (on 601), landlord 401
// (601, 602), contractors 501 (Plumbing 1101, Heating 1103) and 503 (Electrical 1102, Fire Safety 1104).
// Issues: 1301 on 601 (tenant 301), 1302 (301, 401, 501), 1303 on 602 (401, 503), 1304 on 603 (503).
const F = ISSUE_FIX;

/**
 * A report the demo tenant may file: tenant 301 on building 601, where he is assigned. agent_id is
 * the account of whoever files it, here 3, which is the tenant's own. The variants with agent_id 2
 * claim the agent's account instead.
 */
const tenantIssue: Body = {
  property_id: 601,
  category: 'Plumbing',
  subcategory: 'Leaking tap',
  status_id: '1',
  description: 'Dripping',
  company_id: 101,
  images: '',
  tenant_id: 301,
  flag: 'Residential',
  property: 'Harbour View Apartments',
  agent_id: 3,
};
/**
 * The same report as filed by the agent: no tenant, the agent's account 2, and building 603, which
 * the tenant may not use. Fields not named here keep the tenant report's values.
 */
const agentIssue: Body = {
  ...tenantIssue,
  property_id: 603,
  category: 'Fire Safety',
  subcategory: 'Alarm fault',
  tenant_id: null,
  agent_id: 2,
};
/**
 * A guest has no account, so there is neither tenant_id nor agent_id. The company's code stands in
 * for a sign-in, and it has to fit both the company id and the building.
 */
const guestIssue: Body = {
  property_id: 602,
  category: 'Electrical',
  subcategory: 'Power cut',
  status_id: '1',
  description: 'Dark landing',
  company_id: 101,
  images: '',
  property: 'Clifton Court',
  full_name: 'Gail Guest',
  email: null,
  company_code: 'DEMO01',
  address1: '',
  address2: '',
  town: '',
  city: '',
  post_code: '',
};
/**
 * Contractor 501 works in category 1101, and the tenant has an issue there. The refused variants
 * break one of these links: another company's contractor, a contractor outside the category, or a
 * category in which the tenant has no issue.
 */
const sms: Body = {
  company_id: 101,
  category_id: 1101,
  contractor_id: 501,
  message: 'New Issue Created under your working category. Please check mobile app for further proceedings.',
};
/**
 * Only the issue and the user id vary. user_type stays 'Contractor' whoever sends the entry, so a
 * row's outcome turns on the caller and these two ids. They are typed unknown because rows also
 * pass null and an empty string.
 */
const entry = (issue_id: unknown, user_id: unknown): Body => ({
  user_id,
  user_type: 'Contractor',
  message: '<strong></strong> with name as <strong></strong> created issue on <strong>1-2-2025 9:5:3</strong>',
  date: '1-2-2025',
  time: '9:5:3',
  issue_id,
});
/**
 * Finds the issue that the guest report row created, whose id is not known beforehand. Only guest
 * reports are taken to have a guest_address, and the highest id is the latest. It throws if no
 * such report has been stored yet.
 */
const newestGuestIssue = async (s: TestService) =>
  (await s.db.get<{ id: number }>('SELECT id FROM issues WHERE guest_address IS NOT NULL ORDER BY id DESC'))!.id;
/**
 * A picture list with one fixed path, ending in a comma as these lists do. It is named only in
 * calls that should be refused.
 */
const photos = '/public/issueImages/myImage_5.jpg,';
/** A picture each own work-photo call names, uploaded by that caller. */
const ownPhotos = { contractor: '', electrician: '' };

/**
 * A row without own is for a caller who has no permitted form of that call, such as a tenant
 * asking for the company's issue list with '11'. An empty foreign list marks a row that is there
 * for its effect: the second '10' files a new issue so that the timed alert '18' has one to
 * follow. Bodies given as functions are worked out from the running service, for ids or paths that
 * do not exist when the table is built. When adding a row, check that it does not change an issue
 * or use up an alert that a later row needs.
 */
const ROWS: MatrixRow[] = [
  {
    code: '2',
    as: DEMO.agent,
    own: { id: 201 },
    foreign: [
      async (s) => ({
        id: (await s.db.get<{ id: number }>('SELECT id FROM agents WHERE company_id = ?', [OTHER.companyId]))!.id,
      }),
    ],
  },
  { code: '2', as: DEMO.tenant, foreign: [{ id: 201 }] },
  { code: '2', as: OTHER.agentEmail, foreign: [{ id: 201 }] },
  { code: '3', as: DEMO.agent, own: { id: 2, password: PASSWORD }, foreign: [{ id: 3, password: 'taken-over' }] },
  { code: '4', as: DEMO.tenant, own: { id: 3, url: 'myImage_1.jpg' }, foreign: [{ id: 2, url: 'myImage_2.jpg' }] },
  {
    code: '10',
    as: DEMO.tenant,
    own: tenantIssue,
    foreign: [
      { ...tenantIssue, company_id: OTHER.companyId, property_id: F.otherBuilding },
      { ...tenantIssue, property_id: F.otherBuilding },
      { ...tenantIssue, property_id: 603, category: 'Fire Safety', subcategory: 'Alarm fault', flag: 'Commercial' }, // not assigned to him
      { ...tenantIssue, tenant_id: OTHER.tenantId },
      { ...tenantIssue, agent_id: 2 },
    ],
  },
  {
    code: '10',
    as: DEMO.agent,
    own: agentIssue,
    foreign: [
      { ...agentIssue, company_id: OTHER.companyId },
      { ...tenantIssue, property_id: F.otherBuilding, tenant_id: null, agent_id: 2 },
      { ...agentIssue, agent_id: 3 },
      { ...agentIssue, tenant_id: OTHER.tenantId },
    ],
  },
  { code: '10', as: DEMO.contractor, foreign: [{ ...agentIssue, agent_id: 6 }] },
  { code: '11', as: DEMO.agent, own: { company_id: 101 }, foreign: [{ company_id: OTHER.companyId }] },
  { code: '11', as: DEMO.tenant, foreign: [{ company_id: 101 }] },
  {
    code: '12',
    as: DEMO.contractor,
    own: { id: 1302, status_id: '3' },
    foreign: [
      { id: F.otherIssue, status_id: '3' },
      { id: 1303, status_id: '3' },
      { id: 1302, status_id: '5' },
    ],
  },
  {
    code: '12',
    as: DEMO.tenant,
    own: { id: 1301, status_id: '4' },
    foreign: [
      { id: 1303, status_id: '4' },
      { id: F.otherIssue, status_id: '4' },
      // On a building he is assigned to, but another company's issue.
      { id: F.otherIssueOnDemoBuilding, status_id: '4' },
    ],
  },
  {
    code: '12',
    as: DEMO.landlord,
    own: { id: 1303, status_id: '4' },
    foreign: [
      { id: 1304, status_id: '4' },
      { id: F.otherIssue, status_id: '1' },
    ],
  },
  { code: '12', as: DEMO.agent, own: { id: 1304, status_id: '5' }, foreign: [{ id: F.otherIssue, status_id: '1' }] },
  { code: '15', as: DEMO.tenant, own: { company_id: 101 }, foreign: [{ company_id: OTHER.companyId }] },
  {
    code: '16',
    as: DEMO.tenant,
    own: { company_id: 101, current_time: 1, category_id: 1101 },
    foreign: [{ company_id: OTHER.companyId, current_time: 1, category_id: 1101 }],
  },
  {
    code: '17',
    as: DEMO.tenant,
    own: sms,
    foreign: [
      { ...sms, contractor_id: F.otherContractor },
      { ...sms, company_id: OTHER.companyId, contractor_id: F.otherContractor },
      { ...sms, contractor_id: 503 }, // not in the category
      { ...sms, category_id: 1102, contractor_id: 503 }, // no issue of his in that category
    ],
  },
  { code: '17', as: OTHER.tenantEmail, foreign: [sms] },
  // One alert per contractor and issue: the timed one follows an issue of its own.
  { code: '10', as: DEMO.tenant, own: tenantIssue, foreign: [] },
  {
    code: '18',
    as: DEMO.tenant,
    own: { ...sms, message_time: '08:00:00' },
    foreign: [{ ...sms, contractor_id: F.otherContractor, message_time: '08:00:00' }],
  },
  { code: '19', as: DEMO.landlord, own: { id: 401 }, foreign: [{ id: F.otherLandlord }] },
  { code: '19', as: DEMO.tenant, foreign: [{ id: 401 }] },
  { code: '22', as: DEMO.agent, own: { company_id: 101 }, foreign: [{ company_id: OTHER.companyId }] },
  { code: '22', as: DEMO.landlord, foreign: [{ company_id: 101 }] },
  { code: '23', as: DEMO.company, own: { company_id: 101 }, foreign: [{ company_id: OTHER.companyId }] },
  { code: '23', as: DEMO.contractor, foreign: [{ company_id: 101 }] },
  {
    code: '24',
    as: DEMO.agent,
    own: { issue_id: 1301, landlord_id: 401 },
    foreign: [
      { issue_id: F.otherIssue, landlord_id: 401 },
      { issue_id: 1301, landlord_id: F.otherLandlord },
    ],
  },
  { code: '24', as: DEMO.tenant, foreign: [{ issue_id: 1301, landlord_id: 401 }] },
  {
    code: '25',
    as: DEMO.tenant,
    own: { tenant_id: 301, landlord_id: 401, contractor_id: 501 },
    foreign: [
      { tenant_id: null, landlord_id: F.otherLandlord, contractor_id: null },
      { tenant_id: null, landlord_id: null, contractor_id: F.otherContractor },
      { tenant_id: OTHER.tenantId, landlord_id: null, contractor_id: null },
    ],
  },
  {
    code: '26',
    as: DEMO.agent,
    own: { tenant_id: null, landlord_id: 401, contractor_id: 503 },
    foreign: [{ tenant_id: null, landlord_id: F.otherLandlord, contractor_id: 503 }],
  },
  { code: '28', as: DEMO.agent, own: { id: 301 }, foreign: [{ id: OTHER.tenantId }] },
  { code: '28', as: OTHER.agentEmail, foreign: [{ id: 301 }] },
  {
    code: '30',
    as: DEMO.agent,
    own: { issue_id: 1303, contractor_id: 503, agent_id: 2 },
    foreign: [
      { issue_id: 1303, contractor_id: 503, agent_id: 3 },
      { issue_id: F.otherIssue, contractor_id: F.otherContractor, agent_id: 2 },
      { issue_id: 1303, contractor_id: F.otherContractor, agent_id: 2 },
    ],
  },
  { code: '30', as: DEMO.contractor, foreign: [{ issue_id: 1302, contractor_id: 501, agent_id: 6 }] },
  {
    code: '34',
    as: DEMO.company,
    own: { issue_id: 1305, landlord_id: 401, contractor_id: 501, agent_id: 1 },
    foreign: [
      { issue_id: F.otherIssue, landlord_id: F.otherLandlord, contractor_id: F.otherContractor, agent_id: 1 },
      { issue_id: 1305, landlord_id: F.otherLandlord, contractor_id: 501, agent_id: 1 },
      { issue_id: 1305, landlord_id: 401, contractor_id: 501, agent_id: 2 },
    ],
  },
  { code: '39', as: DEMO.agent, own: { id: 501 }, foreign: [{ id: F.otherContractor }] },
  { code: '39', as: DEMO.tenant, foreign: [{ id: 501 }] },
  {
    code: '48',
    as: null,
    own: guestIssue,
    foreign: [
      { ...guestIssue, property_id: F.otherBuilding },
      { ...guestIssue, company_id: OTHER.companyId },
      // Another company's code, or none: the company id alone files nothing.
      { ...guestIssue, company_code: 'OTHER1' },
      { ...guestIssue, company_code: null },
    ],
  },
  // Right after that guest report: its one creation entry, from the same address.
  {
    code: '69',
    as: null,
    // Must be looked up at call time, after the '48' row has filed the report. An empty user id
    // fits a caller who is not signed in. Issue 1301 is refused because it is no guest report, and
    // user 501 because a guest cannot write in a contractor's name. The next row sends this same
    // entry again and expects a refusal, as the report's single entry has been used.
    own: async (s) => entry(await newestGuestIssue(s), ''),
    foreign: [entry(1301, ''), async (s) => entry(await newestGuestIssue(s), 501)],
  },
  { code: '69', as: null, foreign: [async (s) => entry(await newestGuestIssue(s), '')] },
  {
    code: '69',
    as: DEMO.contractor,
    own: entry(1302, 501),
    foreign: [entry(F.otherIssue, 501), entry(1302, 503), entry(1303, 501)],
  },
  {
    code: '69',
    as: DEMO.tenant,
    own: entry(1301, null),
    foreign: [entry(1303, null), entry(1301, 401), entry(F.otherIssueOnDemoBuilding, null)],
  },
  {
    code: '63',
    as: DEMO.tenant,
    own: { id: 2 },
    foreign: [
      async (s) => ({
        id: (await s.db.get<{ account_id: number }>('SELECT account_id FROM companies WHERE id = ?', [
          OTHER.companyId,
        ]))!.account_id,
      }),
    ],
  },
  {
    code: '64',
    as: DEMO.contractor,
    // A function, because ownPhotos.contractor is still empty when the table is built and is
    // filled during setup. A plain object would keep the empty string. Issue 1302 is assigned to
    // this contractor, 501, while 1303 belongs to 503.
    own: () => ({ issue_id: 1302, before_images: ownPhotos.contractor }),
    foreign: [
      { issue_id: 1303, before_images: photos },
      { issue_id: F.otherIssue, before_images: photos },
    ],
  },
  { code: '64', as: DEMO.tenant, foreign: [{ issue_id: 1301, before_images: photos }] },
  {
    code: '65',
    as: DEMO.electrician,
    // Deferred for the same reason as the contractor's picture. The roles are swapped here: the
    // electrician is 503, so 1303 is his and 1302 is the other contractor's.
    own: () => ({ issue_id: 1303, after_images: ownPhotos.electrician }),
    foreign: [{ issue_id: 1302, after_images: photos }],
  },
  { code: '65', as: DEMO.landlord, foreign: [{ issue_id: 1303, after_images: photos }] },
  { code: '67', as: DEMO.company, own: { id: 101 }, foreign: [{ id: OTHER.companyId }] },
  { code: '67', as: DEMO.tenant, foreign: [{ id: 101 }] },
];

// The callback prepares the service the rows are run against. It has to finish before the first
// body is worked out, since rows read the added records and the uploaded paths.
authorizationMatrix('authorization: issues, people, buildings, SMS, activity log', ROWS, async (service) => {
  // Creates the records behind the F ids. Without them, a call naming another company's issue
  // could be refused simply because no such issue exists, which would prove nothing about access.
  await addIssueFixtures(service);
  // One upload per person under that person's own token, because a work-photo call is meant to
  // name a picture its caller uploaded.
  for (const who of ['contractor', 'electrician'] as const) {
    // The added comma turns the single uploaded path into the comma-ended list form that the
    // picture fields use.
    ownPhotos[who] = `${await uploadIssuePicture(service, await tokenOf(service, DEMO[who]))},`;
  }
});
