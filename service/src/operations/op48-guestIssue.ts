import { CODE_REPLACED, lookUpCode } from '../db/companyCodes';
import { buildingById, categoryPair } from '../db/issues';
import { ApiError, badRequest, forbidden, tooManyRequests } from '../errors';
import { ARCHIVED, MAX_DESCRIPTION, photoList, statusId, TOO_MANY_ISSUES, withinLengths } from './shared/checks';
import { ownPhotoAddresses } from '../origins';
import { uploadedPictures } from './shared/pictures';
import type { PublicOperation } from './shared/types';
import { fields } from './shared/validate';

const SHAPE = {
  property_id: 'id',
  category: 'string',
  subcategory: 'string',
  status_id: 'string',
  description: 'string',
  company_id: 'id',
  images: 'string',
  property: 'string?',
  full_name: 'string?',
  email: 'string?',
  company_code: 'string?',
} as const;

type Input = {
  property_id: number;
  category: string;
  subcategory: string;
  description: string;
  company_id: number;
  images: string;
  full_name: string | undefined;
  email: string | undefined;
  company_code: string | undefined;
};

/**
 * Open, rate-limited per address. The report carries the code the guest typed, which must still be
 * the named company's: a company id alone, or a code the agency has replaced, files nothing. The
 * building must be the company's; the issue's agent is the company's own account, and the
 * reporter's address is kept so that its creation entry can follow.
 */
export const guestIssue: PublicOperation<Input> = {
  access: 'public',

  parse(body) {
    const input = withinLengths(fields(body, SHAPE), {
      category: 200,
      subcategory: 200,
      description: MAX_DESCRIPTION,
      full_name: 200,
      email: 320,
      company_code: 40,
    });
    statusId(input.status_id, ['1']);
    if (input.description.trim() === '') throw badRequest('"description" must not be empty');
    photoList(input.images, 'images');
    return input;
  },

  async run({ db, guestLimiter, issueLimiter, request, settings }, input) {
    if (!(await guestLimiter.take(request.ip))) throw tooManyRequests('Too many requests, please wait a minute');
    if (!(await issueLimiter.take(`address:${request.ip}`))) throw tooManyRequests(TOO_MANY_ISSUES);
    const code = await lookUpCode(db, input.company_code);
    if (code && 'replaced' in code && code.replaced === input.company_id) throw new ApiError(410, CODE_REPLACED);
    if (!code || !('company' in code) || code.company !== input.company_id)
      throw forbidden('That company code is not valid for this company');
    const building = await buildingById(db, input.property_id);
    if (!building || building.company_id !== input.company_id) throw forbidden('That building is not this company’s');
    if (building.archived_at) throw new ApiError(409, ARCHIVED);
    if (!(await categoryPair(db, building.flag, input.category, input.subcategory))) {
      throw badRequest('No such category and sub-category for this building');
    }
    ownPhotoAddresses(input.images, 'images', request, settings);
    await uploadedPictures(db, settings, input.images, 'images', { accountId: null, address: request.ip });
    const owner = (await db.get<{ account_id: number }>('SELECT account_id FROM companies WHERE id = ?', [
      building.company_id,
    ]))!;
    const { lastInsertId } = await db.run(
      `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, images,
                           agent_id, full_name, email, guest_address)
       VALUES (?, ?, ?, ?, ?, '1', ?, ?, ?, ?, ?)`,
      [
        building.company_id,
        building.id,
        input.category,
        input.subcategory,
        input.description,
        input.images,
        owner.account_id,
        input.full_name?.trim() || null,
        input.email?.trim() || null,
        request.ip,
      ],
    );
    return [{ status: '1', id: lastInsertId }];
  },
};
