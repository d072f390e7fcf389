import { tooManyRequests } from '../errors';
import { NOT_FOUND, type PublicOperation } from './shared/types';
import { fields } from './shared/validate';

/** Open, rate-limited per address so that codes cannot be walked through. */
export const companyByCode: PublicOperation<{ code: string | undefined }> = {
  access: 'public',

  parse: (body) => fields(body, { code: 'string?' }),

  run({ db, guestLimiter, request }, { code }) {
    if (!guestLimiter.take(request.ip)) throw tooManyRequests('Too many requests, please wait a minute');
    if (!code || code.length > 40) return NOT_FOUND;
    const company = db.get<{ id: number }>("SELECT id FROM companies WHERE company_code = ? AND status = 'active'", [
      code.trim(),
    ]);
    return company ? [{ id: company.id }] : NOT_FOUND;
  },
};
