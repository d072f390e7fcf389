/*
 * Stores an emergency contact for a company and answers with the new row's id. parse trims and
 * checks both texts, so run receives them ready to store and has only the caller's standing in the
 * company left to check before the insert.
 */
import { isCompanyStaff } from '../auth/roles';
import { badRequest, forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/**
 * Limits the characters and keeps + to the front, but "()" alone would match, so the digits are
 * counted separately.
 */
const PHONE_FORM = /^\+?[0-9 ()-]+$/;

/** Digits with spaces, brackets, dashes and a leading +; 3 to 15 digits (the workspace's rule too). */
export function isDialable(text: string): boolean {
  // "+1 (23)" counts 3 digits and passes; "12-" matches the pattern but counts 2 and fails.
  const digits = text.replace(/\D/g, '').length;
  return PHONE_FORM.test(text) && digits >= 3 && digits <= 15;
}

interface Input {
  emergency_text: string;
  phone_no: string;
  company_id: number;
}

export const addEmergencyContact: SessionOperation<Input> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { emergency_text: 'string', phone_no: 'string', company_id: 'id' });
    // The trimmed texts are what the limits below measure and what gets stored.
    const emergency_text = input.emergency_text.trim();
    const phone_no = input.phone_no.trim();
    if (phone_no.length > 40) throw badRequest('"phone_no" is too long');
    if (emergency_text.length > 200) throw badRequest('"emergency_text" is too long');
    // Every tenant is shown the contact: a blank one, or a number nobody can call, helps none of them.
    if (!emergency_text && !phone_no) throw badRequest('Please enter the emergency type and the phone number');
    if (!emergency_text) throw badRequest('Please enter the emergency type');
    // A blank number beside a filled-in text ends here: the pattern needs at least one character.
    if (!isDialable(phone_no))
      throw badRequest('Please enter a phone number of 3 to 15 digits (spaces, +, - and brackets allowed)');
    return { emergency_text, phone_no, company_id: input.company_id };
  },

  async run({ db, session }, { emergency_text, phone_no, company_id }) {
    if (!(await isCompanyStaff(db, session.accountId, company_id)))
      throw forbidden("Only the company's agents keep its emergency contacts");
    const { lastInsertId } = await db.run(
      'INSERT INTO emergency_contacts (company_id, emergency_text, phone_no) VALUES (?, ?, ?)',
      [company_id, emergency_text, phone_no],
    );
    return [{ status: '1', id: lastInsertId }];
  },
};
