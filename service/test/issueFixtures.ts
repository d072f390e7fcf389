/*
 * Adds to a test service's demo data a second company's building, people and issues, plus one more
 * demo tenant, so that tests can try to reach records across company lines. The ids and e-mails
 * are constants used both by the inserts and by the tests that name them in calls. The other
 * company itself is added first, then the remaining rows go in as one transaction that yields the
 * account owning that company.
 */
import { hashPassword } from '../src/auth/passwords';
import { addOtherCompany, OTHER, PASSWORD, type TestService } from './helpers';

/** The demo people, by the e-mail they sign in with. */
export const DEMO = {
  company: 'company@fennick.example',
  agent: 'agent@fennick.example',
  tenant: 'tenant@fennick.example',
  homeOwner: 'homeowner@fennick.example',
  landlord: 'landlord@fennick.example',
  contractor: 'contractor@fennick.example',
  trader: 'trader@fennick.example',
  electrician: 'electrician@fennick.example',
} as const;

/**
 * Beside the demo data: the other company's building, landlord, contractor and one issue with
 * all of them, and a second demo tenant on the commercial building only.
 */
export const ISSUE_FIX = {
  otherBuilding: 6901,
  otherLandlord: 4901,
  otherContractor: 5901,
  otherIssue: 13901,
  /** The other company's issue on a demo building (601, which the demo tenant is assigned to). */
  otherIssueOnDemoBuilding: 13902,
  otherLandlordEmail: 'landlord@other.example',
  otherContractorEmail: 'contractor@other.example',
  secondTenant: 3901,
  secondTenantEmail: 'tenant2@fennick.example',
} as const;

/**
 * Expects a database in which the fixed ids are still unused, such as that of a service just
 * started.
 */
export async function addIssueFixtures(service: TestService): Promise<{ otherOwnerAccount: number }> {
  // Must come first: the rows below refer to this company and its tenant, and the owner is read
  // from its record.
  await addOtherCompany(service.db);
  // One hash serves the three new accounts, so each signs in with the same password. It is
  // computed before the transaction to keep slow work out of it.
  const hash = await hashPassword(PASSWORD);
  const { db } = service;
  return db.transaction(async () => {
    // The e-mail doubles as the user name. The new account's id is returned for the person's row,
    // which has an id of its own.
    const account = async (email: string) =>
      (await db.run('INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)', [email, email, hash]))
        .lastInsertId;
    // The link to the landlord is kept on both sides as text: building 6901 lists '4901', and
    // landlord 4901 below lists '6901'.
    await db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, town, city, post_code, flag, p_landlords)
       VALUES (?, ?, 'Other Court', '9 Elsewhere Road', 'Bath', 'Bath', 'BA1 1AA', 'Residential', ?)`,
      [ISSUE_FIX.otherBuilding, OTHER.companyId, String(ISSUE_FIX.otherLandlord)],
    );
    await db.run(
      "INSERT INTO landlords (id, account_id, company_id, first_name, surname, assigned) VALUES (?, ?, ?, 'Lars', 'Other', ?)",
      [
        ISSUE_FIX.otherLandlord,
        await account(ISSUE_FIX.otherLandlordEmail),
        OTHER.companyId,
        String(ISSUE_FIX.otherBuilding),
      ],
    );
    await db.run(
      "INSERT INTO contractors (id, account_id, company_id, first_name, surname, assigned, phonenumber) VALUES (?, ?, ?, 'Cora', 'Other', '1101', '07700 900999')",
      [ISSUE_FIX.otherContractor, await account(ISSUE_FIX.otherContractorEmail), OTHER.companyId],
    );
    // Moves the other company's tenant into the new building, so that the issue below has a tenant
    // who belongs there.
    await db.run('UPDATE tenants SET assigned = ? WHERE id = ?', [String(ISSUE_FIX.otherBuilding), OTHER.tenantId]);
    await db.run(
      "INSERT INTO tenants (id, account_id, company_id, first_name, surname, assigned) VALUES (?, ?, 101, 'Tina', 'Second', '603')",
      [ISSUE_FIX.secondTenant, await account(ISSUE_FIX.secondTenantEmail)],
    );
    // agent_id on an issue holds an account id, so the company's owner can stand there as the one
    // who filed it.
    const owner = (await db.get<{ account_id: number }>('SELECT account_id FROM companies WHERE id = ?', [
      OTHER.companyId,
    ]))!.account_id;
    await db.run(
      `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, status_id, images, agent_id,
                           tenant_id, landlord_id, contractor_id)
       VALUES (?, ?, ?, 'Plumbing', 'Leaking tap', 'Other company tap', '2', '', ?, ?, ?, ?)`,
      [
        ISSUE_FIX.otherIssue,
        OTHER.companyId,
        ISSUE_FIX.otherBuilding,
        owner,
        OTHER.tenantId,
        ISSUE_FIX.otherLandlord,
        ISSUE_FIX.otherContractor,
      ],
    );
    // Building and company disagree on purpose: 601 is a demo building, the issue is the other
    // company's. A check that looked only at the building would let the demo tenant in.
    await db.run(
      `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, status_id, images, agent_id)
       VALUES (?, ?, 601, 'Plumbing', 'Leaking tap', 'Other company on a demo building', '1', '', ?)`,
      [ISSUE_FIX.otherIssueOnDemoBuilding, OTHER.companyId, owner],
    );
    // Unlike the ids above, this one is not a constant, so callers receive it from here.
    return { otherOwnerAccount: owner };
  });
}

/** A guest's report ('48') of the power cut at Clifton Court, with the demo company's code. */
export const GUEST_REPORT = {
  userStep: '48',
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
} as const;
