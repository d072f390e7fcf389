import { badRequest } from '../errors';
import type { PublicOperation } from './shared/types';

/** Open (guest report): the active categories of a building kind. */
export const buildingKindCategories: PublicOperation<{ flag: string }> = {
  access: 'public',

  parse(body) {
    // The flag comes back as '7' sent it; accept it as text or number.
    const flag = body.flag;
    if (typeof flag === 'string' && flag.length <= 40) return { flag };
    if (typeof flag === 'number' && Number.isSafeInteger(flag)) return { flag: String(flag) };
    throw badRequest('"flag" must be a building kind as operation 7 sent it');
  },

  async run({ db }, { flag }) {
    return db.all("SELECT id, flag, name, status FROM categories WHERE flag = ? AND status = '1' ORDER BY id", [flag]);
  },
};
