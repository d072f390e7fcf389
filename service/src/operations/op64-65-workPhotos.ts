import { callerOf, isStaff, mayReachIssue } from '../auth/caller';
import { issueById } from '../db/issues';
import { ApiError, forbidden } from '../errors';
import { photoList } from './shared/checks';
import { ownPhotoAddresses } from '../origins';
import { uploadedPictures } from './shared/pictures';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** '64' and '65': the issue's contractor (who takes the photos) or the company's agents. */
export function workPhotos(
  column: 'before_images' | 'after_images',
): SessionOperation<{ issue_id: number; list: string }> {
  return {
    access: 'session',

    parse(body) {
      const input = fields(body, { issue_id: 'id', [column]: 'string' } as { issue_id: 'id' } & Record<
        typeof column,
        'string'
      >);
      return { issue_id: input.issue_id, list: photoList(input[column], column) };
    },

    async run({ db, session, request, settings }, { issue_id, list }) {
      const issue = await issueById(db, issue_id);
      if (!issue) throw new ApiError(404, 'No such issue');
      const caller = await callerOf(db, session.accountId);
      const allowed = (await mayReachIssue(db, caller, issue)) && (isStaff(caller) || caller.kind === 'contractor');
      if (!allowed) throw forbidden('Only the issue’s contractor or its agents record work photos');
      ownPhotoAddresses(list, column, request, settings);
      const namer = { accountId: caller.accountId, address: request.ip };
      await uploadedPictures(db, settings, list, column, namer, issue[column] ?? '');
      // Column from the fixed pair above, never from the body.
      await db.run(`UPDATE issues SET ${column} = ?, updated_at = ? WHERE id = ?`, [
        list || null,
        new Date().toISOString(),
        issue_id,
      ]);
      return [issue_id];
    },
  };
}

export const beforePhotos = workPhotos('before_images');
export const afterPhotos = workPhotos('after_images');
