/*
 * Turns the request body into one new row of issues and answers with its id in a one-element list.
 * parse checks the form of the fields without touching the database. run then tests them against
 * stored records, from the caller through company, building and tenant to the category, and a
 * failed check throws before the insert, which comes last. The company, building and tenant ids
 * written are the ones that passed those checks.
 */
import { callerOf, inCommaList, isStaff, requireCompany } from '../auth/caller';
import { buildingById, categoryPair } from '../db/issues';
import { ApiError, badRequest, forbidden, tooManyRequests } from '../errors';
import { ARCHIVED, MAX_DESCRIPTION, photoList, statusId, TOO_MANY_ISSUES, withinLengths } from './shared/checks';
import { ownPhotoAddresses } from '../origins';
import { uploadedPictures } from './shared/pictures';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

const SHAPE = {
  property_id: 'id',
  category: 'string',
  subcategory: 'string',
  status_id: 'string',
  description: 'string',
  company_id: 'id',
  images: 'string',
  tenant_id: 'id?',
  property: 'string?',
  agent_id: 'id?',
} as const;

type Input = {
  property_id: number;
  category: string;
  subcategory: string;
  description: string;
  company_id: number;
  images: string;
  tenant_id: number | undefined;
  agent_id: number | undefined;
};

/**
 * An agent of the company on any of its buildings, or a tenant of the company on one of their
 * assigned buildings. The issue's agent is the reporting agent, or for a tenant the company's own account.
 */
export const createIssue: SessionOperation<Input> = {
  access: 'session',

  parse(body) {
    const input = withinLengths(fields(body, SHAPE), { category: 200, subcategory: 200, description: MAX_DESCRIPTION });
    // The insert writes '1' itself, so the body's status_id is checked here and never stored.
    statusId(input.status_id, ['1']);
    // The trim serves only this test: a description with text in it is stored with its outer
    // spaces as sent.
    if (input.description.trim() === '') throw badRequest('"description" must not be empty');
    photoList(input.images, 'images');
    return input;
  },

  async run({ db, session, issueLimiter, request, settings }, input) {
    // Taken before the first database look-up and keyed by account, so a request that a later
    // check refuses has still taken its turn.
    if (!(await issueLimiter.take(`account:${session.accountId}`))) throw tooManyRequests(TOO_MANY_ISSUES);
    const caller = await callerOf(db, session.accountId);
    if (!isStaff(caller) && caller.kind !== 'tenant') throw forbidden('Only agents and tenants raise issues');
    const companyId = requireCompany(caller, input.company_id);
    // agent_id is compared but never stored; the agent written is worked out below. A tenant who
    // sends it must also give their own account id.
    if (input.agent_id !== undefined && input.agent_id !== caller.accountId)
      throw forbidden('"agent_id" must be your own account');

    const building = await buildingById(db, input.property_id);
    // A building that does not exist and one of another company get the same refusal, so the reply
    // does not tell them apart.
    if (!building || building.company_id !== companyId) throw forbidden('That building is not in your company');
    if (building.archived_at) throw new ApiError(409, ARCHIVED);

    // Stays null when staff name no tenant.
    let tenantId: number | null = null;
    if (caller.kind === 'tenant') {
      if (input.tenant_id !== undefined && input.tenant_id !== caller.recordId)
        throw forbidden('"tenant_id" must be your own');
      // A tenant's recordId is their id in tenants, so it serves for this look-up and as the
      // stored tenant_id.
      const tenant = await db.get<{ assigned: string | null }>('SELECT assigned FROM tenants WHERE id = ?', [
        caller.recordId,
      ]);
      if (!inCommaList(tenant?.assigned, building.id)) throw forbidden('That building is not assigned to you');
      tenantId = caller.recordId;
    } else if (input.tenant_id !== undefined) {
      const tenant = await db.get<{ company_id: number | null }>('SELECT company_id FROM tenants WHERE id = ?', [
        input.tenant_id,
      ]);
      // An unknown tenant gives undefined here and one without a company gives null; neither
      // equals companyId, so both are refused.
      if (tenant?.company_id !== companyId) throw forbidden('That tenant is not in your company');
      tenantId = input.tenant_id;
    }
    // The pair is looked up with the building's flag, so this has to follow the loading of the
    // building.
    if (!(await categoryPair(db, building.flag, input.category, input.subcategory))) {
      throw badRequest('No such category and sub-category for this building');
    }
    // Neither this call's result nor the next one's is used: input.images goes into the row as it
    // was sent.
    ownPhotoAddresses(input.images, 'images', request, settings);
    await uploadedPictures(db, settings, input.images, 'images', { accountId: caller.accountId, address: request.ip });

    // Staff with account 7 store 7 as both agent_id and reporter_id. A tenant with account 12, in
    // a company whose account_id is 3, stores agent 3 and reporter 12. The "!" relies on companies
    // having a row for companyId.
    const agentAccount = isStaff(caller)
      ? caller.accountId
      : (await db.get<{ account_id: number }>('SELECT account_id FROM companies WHERE id = ?', [companyId]))!
          .account_id;
    // The alert operations find the caller's recent issues by reporter_id, company_id and
    // category, so changing what is stored in these changes who can send an alert.
    const { lastInsertId } = await db.run(
      `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, images,
                           agent_id, reporter_id, tenant_id)
       VALUES (?, ?, ?, ?, ?, '1', ?, ?, ?, ?)`,
      [
        companyId,
        building.id,
        input.category,
        input.subcategory,
        input.description,
        input.images,
        agentAccount,
        caller.accountId,
        tenantId,
      ],
    );
    return [lastInsertId];
  },
};
