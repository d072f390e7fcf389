import { MEMBER_COMPANIES_SQL } from '../auth/caller';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** Any signed-in user: the answers for every company and for the caller's own companies. */
export const assistantAnswers: SessionOperation<Record<string, never>> = {
  access: 'session',

  parse: (body) => fields(body, {}),

  async run({ db, session }) {
    return db.all(
      `SELECT id, bot_ques, bot_answer, company_id FROM assistant_answers
        WHERE company_id IS NULL OR company_id IN (${MEMBER_COMPANIES_SQL})
        ORDER BY id`,
      { account: session.accountId },
    );
  },
};
