/** What the categories and properties screens share: the assigned ids, the filtering of the whole table, the load. */
import { isNoRows, isPresent, sameId, type Id, type Json, type JsonObject } from '../core/json';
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
  /** null: nothing is assigned, so there is nothing to list. */
  assigned: string[] | null;
  list: JsonObject[];
  animating: boolean;
}

/** The role whose own record says what is assigned: its store key and its load. */
export interface AssignedSource {
  key: 'contractorId' | 'landlordId';
  load: (id: Id) => Operation<RoleRecord>;
}

/**
 * A read-only list of what is assigned to the user, kept from the whole table. At every opening it
 * reads the user's own record again beside the table: the ids the Dashboard passed are those of its
 * last load, which may be from before the agency changed them. The passed ids stand when the user has
 * no such record to read.
 */
export abstract class AssignedListScreen extends ScreenLogic<AssignedListState, 'Categories' | 'Properties'> {
  constructor(
    ctx: ScreenContext<'Categories' | 'Properties'>,
    private readonly operation: () => Operation<RoleRecord[]>,
    private readonly source: AssignedSource,
  ) {
    super(ctx, { assigned: null, list: [], animating: true });
  }

  override onCreate(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const { api, store } = this.ctx;
    const passed = assignedIds(this.ctx.stack.getParam('assigned', null));
    this.setState({ assigned: passed });
    const roleId = await store.get(this.source.key);
    const own = typeof roleId === 'string' || typeof roleId === 'number' ? this.source.load(roleId) : null;
    const [record, table] = await Promise.all([own ? api.run(own) : null, api.run(this.operation())]);
    const fresh = record?.ok && !isNoRows([record.value]) ? assignedIds(record.value.assigned) : undefined;
    const assigned = fresh === undefined ? passed : fresh;
    this.setState({ animating: false, assigned });
    if (table.ok && assigned !== null && !isNoRows(table.value)) {
      this.setState({ list: assignedRecords(table.value, assigned) });
    }
    // One word of a failure, also when only the user's own record could not be read (the list then
    // stands on the ids passed).
    const failed = [table, record].find((reply) => reply !== null && !reply.ok);
    if (failed && !failed.ok) this.showFailure(failed.failure);
  }
}
