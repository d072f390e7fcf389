import { badRequest, forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

// The bare stored file name; anything path-like would point the picture elsewhere.
const PICTURE_NAME = /^myImage_\d{1,20}\.jpg$/;

/** Only the caller's own account. */
export const setProfilePicture: SessionOperation<{ id: number; url: string }> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { id: 'id', url: 'string' });
    if (!PICTURE_NAME.test(input.url)) throw badRequest('"url" must be a picture file name such as myImage_123.jpg');
    return input;
  },

  async run({ db, session }, { id, url }) {
    if (id !== session.accountId) throw forbidden('You can only change your own picture');
    await db.run('UPDATE accounts SET image = ? WHERE id = ?', [url, id]);
    return { status: '1' };
  },
};
