import { callerOf, isStaff, mayReachIssue } from '../auth/caller';
import { issuesOfCompany, issuesOfCompanyJson } from '../db/issues';
import { EncodedJson, NOT_FOUND, type SessionOperation } from './shared/types';

/**
 * The caller's company's issues, narrowed to those the caller may reach: the app keeps a
 * contractor's, landlord's or tenant's own rows anyway, so nobody is sent rows they cannot open.
 */
export const allIssues: SessionOperation<Record<string, never>> = {
  access: 'session',

  parse: () => ({}),

  async run({ db, session }) {
    const caller = await callerOf(db, session.accountId);
    if (caller.companyId === null) return NOT_FOUND;
    // Staff reach every issue of the company: the same list as '11', read off the main thread.
    if (isStaff(caller)) return EncodedJson.list(await issuesOfCompanyJson(db, caller.companyId));
    const rows = [];
    for (const issue of await issuesOfCompany(db, caller.companyId))
      // A guest reporter's name and address are for the agents only.
      if (await mayReachIssue(db, caller, issue)) rows.push({ ...issue, full_name: null, email: null });
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
