/*
 * Seeds a test service's database with rows of two companies, so that tests can show which caller
 * reaches which row. addQuoteFixtures has to run on a started service before tokens are asked for
 * the accounts it inserts. FIX supplies the fixed ids to the inserts and later to the tests,
 * EMAILS turns short caller names into sign-in addresses, and LINES is a set of line items whose
 * sums agree.
 */
import { hashPassword } from '../src/auth/passwords';
import { addOtherCompany, OTHER, PASSWORD, type TestService } from './helpers';

/**
 * Quotes, invoices, emergency contacts and the assistant's answers, on fixtures of their own:
 * a building of the demo company (9101), one of the other company (9901), a second contractor
 * of the demo company (9501, account second@…) with a quote of his own, and a contractor of
 * the other company (9901, account contractor@other…).
 */
export const FIX = {
  building: 9101,
  otherBuilding: 9901,
  secondContractor: 9501,
  secondEmail: 'second@fennick.example',
  secondQuoteNo: 900,
  otherContractor: 9901,
  otherContractorEmail: 'contractor@other.example',
  otherAnswer: 'only for the other company',
} as const;

export async function addQuoteFixtures(service: TestService): Promise<void> {
  // This comes first because several rows below carry OTHER.companyId.
  await addOtherCompany(service.db);
  // One hash serves both new accounts, so each signs in with PASSWORD; it is computed before the
  // transaction opens.
  const hash = await hashPassword(PASSWORD);
  const { db } = service;
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, address_line_2, town, city, post_code, flag)
       VALUES (?, 101, 'Quay House', '2 Quay Street', 'Flat 4', 'Redcliffe', 'Bristol', 'BS1 4DB', '1'),
              (?, ?, 'Other Court', '9 Elsewhere Road', '', 'Bath', 'Bath', 'BA1 1AA', '1')`,
      [FIX.building, FIX.otherBuilding, OTHER.companyId],
    );
    // Returns the new row's id, which the contractor row needs as its account_id, so the account
    // is inserted first.
    const account = async (email: string) =>
      (await db.run('INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)', [email, email, hash]))
        .lastInsertId;
    await db.run(
      "INSERT INTO contractors (id, account_id, company_id, first_name, surname) VALUES (?, ?, 101, 'Sam', 'Second')",
      [FIX.secondContractor, await account(FIX.secondEmail)],
    );
    await db.run(
      "INSERT INTO contractors (id, account_id, company_id, first_name, surname) VALUES (?, ?, ?, 'Oscar', 'Other')",
      [FIX.otherContractor, await account(FIX.otherContractorEmail), OTHER.companyId],
    );
    await db.run(
      `INSERT INTO quotes (company_id, contractor_id, property_id, quote_no, quantities, descriptions, unit_prices, line_totals,
                           sub_total, total, vate_rate)
       VALUES (101, ?, ?, ?, '1', 'Survey', '50', '50.00', '50.00', '50.00', '0')`,
      [FIX.secondContractor, FIX.building, FIX.secondQuoteNo],
    );
    // The marker text goes into bot_ques, not bot_answer, so a test for it has to look among the
    // questions.
    await db.run('INSERT INTO assistant_answers (company_id, bot_ques, bot_answer) VALUES (?, ?, ?)', [
      OTHER.companyId,
      FIX.otherAnswer,
      'no',
    ]);
    await db.run(
      "INSERT INTO emergency_contacts (company_id, emergency_text, phone_no) VALUES (?, 'Other line', '01225 000000')",
      [OTHER.companyId],
    );
  });
}

export const EMAILS = {
  company: 'company@fennick.example',
  agent: 'agent@fennick.example',
  tenant: 'tenant@fennick.example',
  landlord: 'landlord@fennick.example',
  contractor: 'contractor@fennick.example',
  second: FIX.secondEmail,
  otherAgent: OTHER.agentEmail,
  otherContractor: FIX.otherContractorEmail,
} as const;
/**
 * A key added to EMAILS is also signed in by the suites that loop over it, so its account must
 * exist by then.
 */
export type Who = keyof typeof EMAILS;

/** The editor's own example: (2 × 12.5) and (1 × 7.99) at 20 %. */
export const LINES = {
  quantities: '2,1',
  descriptions: 'Paint,Brush',
  unit_prices: '12.5,7.99',
  line_totals: '25.00,7.99',
  sub_total: '32.99',
  total: '39.59',
  vate_rate: '20',
};
