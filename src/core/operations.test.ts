import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { operations as op, type LineItemFields, type LogEntry } from './operations';

const lines: LineItemFields = {
  company_id: 1,
  contractor_id: 2,
  property_id: 3,
  quantities: '1',
  descriptions: 'Tap',
  unit_prices: '5',
  line_totals: '5.00',
  sub_total: '5.00',
  total: '6.00',
  vate_rate: '20',
};
const entry: LogEntry = { user_id: 7, user_type: 'Agent', message: 'm', date: '1-3-2026', time: '9:5:0', issue_id: 4 };
const lineKeys = [
  'company_id',
  'contractor_id',
  'property_id',
  'quantities',
  'descriptions',
  'unit_prices',
  'line_totals',
  'sub_total',
  'total',
  'vate_rate',
];

// Every code in use, with the keys it sends in order (after userStep).
const TABLE: [string, () => { code: string; fields: object }, string[]][] = [
  ['0', () => op.signIn('a', 'b'), ['username', 'password']],
  ['1', () => op.tenantRecord(1), ['id']],
  ['2', () => op.agentRecord(1), ['id']],
  ['3', () => op.changePassword(1, 'p'), ['id', 'password']],
  ['4', () => op.setProfilePicture(1, 'myImage_1.jpg'), ['id', 'url']],
  ['5', () => op.allIssues(), []],
  ['6', () => op.allProperties(), []],
  ['7', () => op.companyBuildings('1'), ['company_id']],
  ['8', () => op.allCategories(), []],
  ['9', () => op.subCategories(3), ['category_id']],
  [
    '10',
    () =>
      op.createIssue({
        property_id: 1,
        category: 'c',
        subcategory: 's',
        description: 'd',
        company_id: 1,
        images: '',
        tenant_id: null,
        flag: '1',
        property: 'p',
        agent_id: 2,
      }),
    [
      'property_id',
      'category',
      'subcategory',
      'status_id',
      'description',
      'company_id',
      'images',
      'tenant_id',
      'flag',
      'property',
      'agent_id',
    ],
  ],
  ['11', () => op.companyIssues(1), ['company_id']],
  ['12', () => op.changeStatus(1, '3'), ['id', 'status_id']],
  ['15', () => op.smsWindow(1), ['company_id']],
  ['16', () => op.contractorsToAlert(1, 1700000000000, 2), ['company_id', 'current_time', 'category_id']],
  ['17', () => op.sendSmsNow(1, 2, 3), ['company_id', 'category_id', 'contractor_id', 'message']],
  [
    '18',
    () => op.sendSmsLater(1, 2, 3, '09:00'),
    ['company_id', 'category_id', 'contractor_id', 'message', 'message_time'],
  ],
  ['19', () => op.landlordRecord(1), ['id']],
  ['20', () => op.contractorRecord(1), ['id']],
  ['22', () => op.companyLandlords(1), ['company_id']],
  ['23', () => op.companyContractors(1), ['company_id']],
  ['24', () => op.assignLandlord(1, 2), ['issue_id', 'landlord_id']],
  ['25', () => op.issuePartyNames(1, 2, 3), ['tenant_id', 'landlord_id', 'contractor_id']],
  ['26', () => op.issuePartyChatData(1, 2, 3), ['tenant_id', 'landlord_id', 'contractor_id']],
  ['27', () => op.allTenants(), []],
  ['28', () => op.tenantChatData(1), ['id']],
  ['29', () => op.assistantAnswers(), []],
  ['30', () => op.assignContractor(1, 2, 3), ['issue_id', 'contractor_id', 'agent_id']],
  ['31', () => op.addEmergencyContact('Gas', '0800', 1), ['emergency_text', 'phone_no', 'company_id']],
  ['32', () => op.emergencyContacts(1), ['company_id']],
  ['33', () => op.removeEmergencyContact(1), ['id']],
  ['34', () => op.assignLandlordAndContractor(1, 2, 3, 4), ['issue_id', 'landlord_id', 'contractor_id', 'agent_id']],
  ['35', () => op.documentCompany(1), ['id']],
  ['36', () => op.createQuote(lines), lineKeys],
  ['37', () => op.createInvoice(lines, 'Q-1', '2026-03-05'), [...lineKeys, 'quote_ref', 'due_date']],
  ['38', () => op.contractorQuotes(1, 2), ['id', 'contractor']],
  ['39', () => op.assignedContractor(1), ['id']],
  ['40', () => op.contractorInvoices(1, 2), ['id', 'contractor']],
  ['41', () => op.companyQuotes(1), ['id']],
  ['42', () => op.companyInvoices(1), ['id']],
  ['43', () => op.quoteApproval(1, '1'), ['id', 'status']],
  ['44', () => op.invoiceApproval(1, '2'), ['id', 'status']],
  ['45', () => op.contractorProperties(1), ['contractor_id']],
  [
    '46',
    () =>
      op.register({
        first_name: 'a',
        surname: 'b',
        date_of_birth: '2000-03-05',
        address: 'x',
        country: 'UK',
        mobile: '1',
        landline: '',
        home_owner: '0',
        local_trader: '0',
        email: 'e',
        website: '',
        type: 'Tenant',
        company_code: 'C',
        password: 'p',
      }),
    [
      'first_name',
      'surname',
      'date_of_birth',
      'address',
      'country',
      'mobile',
      'landline',
      'home_owner',
      'local_trader',
      'email',
      'website',
      'type',
      'company_code',
      'password',
    ],
  ],
  ['47', () => op.companyByCode('C'), ['code']],
  [
    '48',
    () =>
      op.guestIssue({
        property_id: 1,
        category: 'c',
        subcategory: 's',
        description: 'd',
        company_id: 1,
        images: '',
        property: 'p',
        full_name: 'A B',
        email: null,
        company_code: 'C',
      }),
    [
      'property_id',
      'category',
      'subcategory',
      'status_id',
      'description',
      'company_id',
      'images',
      'property',
      'full_name',
      'email',
      'address1',
      'address2',
      'town',
      'city',
      'post_code',
      'company_code',
    ],
  ],
  ['62', () => op.countries(), []],
  ['63', () => op.issueAgent(1), ['id']],
  ['64', () => op.beforePhotos(1, 'a,'), ['issue_id', 'before_images']],
  ['65', () => op.afterPhotos(1, 'a,'), ['issue_id', 'after_images']],
  ['66', () => op.buildingKindCategories('1'), ['flag']],
  ['67', () => op.companyRecord(1), ['id']],
  ['69', () => op.logEntry(entry), ['user_id', 'user_type', 'message', 'date', 'time', 'issue_id']],
  ['69', () => op.assignmentLogEntry(entry), ['user_id', 'issue_id', 'message', 'date', 'time', 'user_type']],
];

const CODES_IN_USE = [...range(0, 12), ...range(15, 20), ...range(22, 48), ...range(62, 67), '69'];

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

describe('operation catalogue', () => {
  it('has a builder for exactly the codes in use', () => {
    assert.deepEqual([...new Set(TABLE.map(([code]) => code))].sort(), [...CODES_IN_USE].sort());
  });

  for (const [code, build, keys] of TABLE) {
    it(`'${code}' sends its keys in order (${keys.join(', ') || 'none'})`, () => {
      const operation = build();
      assert.equal(operation.code, code);
      assert.deepEqual(Object.keys(operation.fields), keys);
    });
  }

  it("leaves category_id out of '9' when no category is chosen", () => {
    assert.deepEqual(op.subCategories().fields, {});
  });

  it('marks the bodies that carry a password', () => {
    const secret = TABLE.filter(
      ([, build, keys]) => keys.includes('password') && (build() as { secret?: boolean }).secret,
    );
    assert.deepEqual(
      secret.map(([code]) => code),
      ['0', '3', '46'],
    );
  });
});

describe('reply readers of the issue screens', () => {
  const cases: [string, () => { read: (reply: never) => unknown }, unknown, unknown][] = [
    ["'64' reads the issue id it answers", () => op.beforePhotos(1, 'a,'), [1302], { ok: true, value: 1302 }],
    [
      "'65' takes a record as a reply without an issue id",
      () => op.afterPhotos(1, 'a,'),
      { status: '1' },
      { ok: true, value: null },
    ],
    [
      "'64' takes an empty list as a reply without an issue id",
      () => op.beforePhotos(1, 'a,'),
      [],
      { ok: true, value: null },
    ],
    ["'5' reads an empty list as no issues", () => op.allIssues(), [], { ok: true, value: [] }],
    ["'11' reads an empty list as no issues", () => op.companyIssues(1), [], { ok: true, value: [] }],
    ["'11' still refuses a record", () => op.companyIssues(1), { id: 1 }, { ok: false }],
  ];
  const newIssue = () =>
    op.createIssue({
      property_id: 1,
      category: 'c',
      subcategory: 's',
      description: 'd',
      company_id: 1,
      images: '',
      tenant_id: null,
      flag: '1',
      property: 'p',
      agent_id: 2,
    });
  // Every JSON reply of '10' is the issue created; its first element, when there is one, is the id.
  const created: [string, unknown, unknown][] = [
    ['the id it answers', [1307], 1307],
    ['an id as text', ['1307'], '1307'],
    ['an empty list', [], null],
    ['a record', { status: '1' }, null],
    ['a bare text', 'ok', null],
    ['null', null, null],
  ];
  for (const [what, reply, id] of created) cases.push([`'10' reads ${what}`, newIssue, reply, { ok: true, value: id }]);
  for (const [what, build, reply, expected] of cases) {
    it(what, () => {
      const read = build().read(reply as never) as { ok: boolean };
      if (read.ok) assert.deepEqual(read, expected);
      else assert.equal(read.ok, (expected as { ok: boolean }).ok);
    });
  }
});
