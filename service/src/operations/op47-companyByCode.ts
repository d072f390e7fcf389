import { CODE_REPLACED, lookUpCode } from '../db/companyCodes';
import { ApiError, tooManyRequests } from '../errors';
import { NOT_FOUND, type PublicOperation } from './shared/types';
import { fields } from './shared/validate';

/**
 * Open, rate-limited per address so that codes cannot be walked through. A code the agency has
 * replaced is told apart from one that never existed, so the guest knows to ask for the new one.
 */
export const companyByCode: PublicOperation<{ code: string | undefined }> = {
  access: 'public',

  parse: (body) => fields(body, { code: 'string?' }),

  async run({ db, guestLimiter, request }, { code }) {
    if (!(await guestLimiter.take(request.ip))) throw tooManyRequests('Too many requests, please wait a minute');
    const found = await lookUpCode(db, code);
    if (found && 'replaced' in found) throw new ApiError(410, CODE_REPLACED);
    return found ? [{ id: found.company }] : NOT_FOUND;
  },
};
