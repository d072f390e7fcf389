import { NOT_FOUND, type SessionOperation } from './shared/types';

/** Categories are shared by every company; any signed-in caller. */
export const allCategories: SessionOperation<Record<string, never>> = {
  access: 'session',
  reads: true,

  parse: () => ({}),

  async run({ db }) {
    const rows = await db.all('SELECT id, flag, name, status, created_at, updated_at FROM categories ORDER BY id');
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
