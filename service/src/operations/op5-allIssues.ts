import { callerOf, isStaff, mayReachIssue } from '../auth/caller';
import { issuesOfCompany } from '../db/issues';
import { NOT_FOUND, type SessionOperation } from './shared/types';

/**
 * The caller's company's issues, narrowed to those the caller may reach: the app keeps a
 * contractor's, landlord's or tenant's own rows anyway, so nobody is sent rows they cannot open.
 */
export const allIssues: SessionOperation<Record<string, never>> = {
  access: 'session',

  parse: () => ({}),

  run({ db, session }) {
    const caller = callerOf(db, session.accountId);
    if (caller.companyId === null) return NOT_FOUND;
    const staff = isStaff(caller);
    const rows = issuesOfCompany(db, caller.companyId)
      .filter((issue) => mayReachIssue(db, caller, issue))
      // A guest reporter's name and address are for the agents only.
      .map((issue) => (staff ? issue : { ...issue, full_name: null, email: null }));
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
