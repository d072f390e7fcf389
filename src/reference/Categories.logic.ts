import { matches, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import type { ScreenContext } from '../core/screen';
import { AssignedListScreen } from './assignedList';

/** Shown in place of the list when the contractor has no categories. */
export const NO_CATEGORY = 'No categories are assigned to you yet.';

/** The categories a contractor works in. */
export class CategoriesScreen extends AssignedListScreen {
  constructor(ctx: ScreenContext<'Categories'>) {
    super(ctx, operations.allCategories, { key: 'contractorId', load: operations.contractorRecord });
  }
}

export function categoryStatus(category: JsonObject): { label: 'Active' | 'Not Active'; active: boolean } {
  const active = matches(category.status, '1');
  return { label: active ? 'Active' : 'Not Active', active };
}
