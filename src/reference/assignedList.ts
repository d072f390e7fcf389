/** What the categories and properties screens share: the assigned ids, the filtering of the whole table, the load. */
import { isNoRows, isPresent, sameId, type Json, type JsonObject } from '../core/json';
import type { Operation, RoleRecord } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';

/** The ids of a comma list, or null when nothing is assigned. */
export function assignedIds(assigned: Json | undefined): string[] | null {
  if (typeof assigned !== 'string' && typeof assigned !== 'number') return null;
  const text = String(assigned);
  return text === '' ? null : text.split(',').map((id) => id.trim());
}

/**
 * The records of the assigned ids, in the table's order; a record whose id
 * stands twice in the list is kept twice, and ids without a record are ignored.
 */
export function assignedRecords(records: readonly JsonObject[], ids: readonly string[]): JsonObject[] {
  const kept: JsonObject[] = [];
  for (const record of records) {
    if (!isPresent(record.id)) continue;
    for (const id of ids) if (sameId(record.id, id)) kept.push(record);
  }
  return kept;
}

export interface AssignedListState {
  /** null: nothing was assigned, so nothing was loaded. */
  assigned: string[] | null;
  list: JsonObject[];
  animating: boolean;
}

/** A read-only list of what is assigned to the user, kept from the whole table. Loads once. */
export abstract class AssignedListScreen extends ScreenLogic<AssignedListState, 'Categories' | 'Properties'> {
  constructor(
    ctx: ScreenContext<'Categories' | 'Properties'>,
    private readonly operation: () => Operation<RoleRecord[]>,
  ) {
    super(ctx, { assigned: null, list: [], animating: true });
  }

  override onCreate(): void {
    const assigned = assignedIds(this.ctx.stack.getParam('assigned', null));
    if (assigned === null) return this.setState({ animating: false });
    this.setState({ assigned });
    void this.load(assigned);
  }

  private async load(assigned: string[]): Promise<void> {
    const reply = await this.ctx.api.run(this.operation());
    this.setState({ animating: false });
    if (!reply.ok) return this.showFailure(reply.failure);
    if (isNoRows(reply.value)) return;
    this.setState({ list: assignedRecords(reply.value, assigned) });
  }
}
