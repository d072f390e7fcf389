import { NOT_FOUND, type PublicOperation } from './shared/types';

/** Open: the registration form's country chooser. */
export const countries: PublicOperation<Record<string, never>> = {
  access: 'public',

  parse: () => ({}),

  async run({ db }) {
    const rows = await db.all('SELECT id, country_name FROM countries ORDER BY country_name');
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
