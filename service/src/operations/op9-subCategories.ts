import type { PublicOperation } from './shared/types';
import { fields } from './shared/validate';

/** Open (guest report). Without a category the app has chosen "Please select": no choices. */
export const subCategories: PublicOperation<{ category_id: number | undefined }> = {
  access: 'public',

  parse: (body) => fields(body, { category_id: 'id?' }),

  async run({ db }, { category_id }) {
    if (category_id === undefined) return [];
    return db.all(
      "SELECT id, category_id, name FROM sub_categories WHERE category_id = ? AND status = '1' ORDER BY id",
      [category_id],
    );
  },
};
