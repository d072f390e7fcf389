/**
 * The four issue lists (agent, contractor, landlord, tenant): one screen, one loading cycle and
 * one row format. What differs by role is the data of ISSUE_LISTS below.
 */
import type { AccountKey } from '../core/accountStore';
import { isNoRows, sameId, type Json } from '../core/json';
import { operations, type IssueRow, type Operation } from '../core/operations';
import { ScreenLogic, type Navigation, type ScreenContext } from '../core/screen';

export type ListKind = 'agent' | 'contractor' | 'landlord' | 'tenant';
/** The routes of the lists; `Issues` shows the agent list too. */
export type ListRoute = 'AgentIssues' | 'Issues' | 'ContractorIssues' | 'LandlordIssues' | 'TenantIssues';

export const LIST_OF_ROUTE: Readonly<Record<ListRoute, ListKind>> = {
  AgentIssues: 'agent',
  Issues: 'agent',
  ContractorIssues: 'contractor',
  LandlordIssues: 'landlord',
  TenantIssues: 'tenant',
};

/** What a list has read before it loads: its store keys, and the parameter `assigned`. */
export interface ListInputs {
  stored: Partial<Record<AccountKey, Json>>;
  assigned: Json;
}

export interface ListRule {
  /** Store keys read when the list is first shown; the first request goes out once they are read. */
  reads: readonly AccountKey[];
  request(inputs: ListInputs): Operation<IssueRow[]>;
  /** Which rows of the reply the list keeps (the reply's order stays). */
  keeps(row: IssueRow, inputs: ListInputs): boolean;
  /** Whether the list hands its own parameter `status` on to the detail screen (else null). */
  passesStatus: boolean;
}

/** The property ids of a tenant's `assigned`: split at every comma, as a whole; missing or empty gives none. */
export function assignedIds(assigned: Json): string[] {
  if (typeof assigned === 'number') return [String(assigned)];
  if (typeof assigned !== 'string' || assigned === '') return [];
  return assigned.split(',');
}

export const ISSUE_LISTS: Readonly<Record<ListKind, ListRule>> = {
  agent: {
    reads: ['company_id'],
    request: ({ stored }) => operations.companyIssues(idOf(stored.company_id)),
    keeps: () => true,
    passesStatus: false,
  },
  contractor: {
    reads: ['company_id', 'contractorId'],
    request: () => operations.allIssues(),
    keeps: (row, { stored }) => sameId(row.contractor_id, stored.contractorId),
    passesStatus: true,
  },
  landlord: {
    reads: ['landlordId'],
    request: () => operations.allIssues(),
    keeps: (row, { stored }) => sameId(row.landlord_id, stored.landlordId),
    passesStatus: false,
  },
  tenant: {
    reads: ['tenantId'],
    request: () => operations.allIssues(),
    keeps: (row, { assigned }) => assignedIds(assigned).some((id) => sameId(row.property_id, id)),
    passesStatus: false,
  },
};

function idOf(value: Json | undefined): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export interface IssueListState {
  issues: IssueRow[];
  /** The large indicator of the first load. */
  animating: boolean;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** A reply has been read, so an empty list means no issues. */
  loaded: boolean;
}

export class IssueListScreen<R extends ListRoute = ListRoute> extends ScreenLogic<IssueListState, R> {
  readonly kind: ListKind;
  private readonly rule: ListRule;
  private inputs: Promise<ListInputs> | null = null;
  /** Only the reply of the latest request is shown: an earlier one may answer last. */
  private latest = 0;

  constructor(ctx: ScreenContext<R>) {
    super(ctx, { issues: [], animating: true, refreshing: false, loaded: false });
    this.kind = LIST_OF_ROUTE[ctx.stack.route];
    this.rule = ISSUE_LISTS[this.kind];
  }

  /** The tenant list's `assigned`; the other lists are given none. */
  private assignedParam(): Json {
    if (this.ctx.stack.route !== 'TenantIssues') return null;
    return (this.ctx.stack as unknown as Navigation<'TenantIssues'>).getParam('assigned', null);
  }

  /** The contractor list's own `status`, an empty record when it received none. */
  private statusParam(): Json {
    return (this.ctx.stack as unknown as Navigation<'ContractorIssues'>).getParam('status', {});
  }

  override onCreate(): void {
    const { store } = this.ctx;
    this.inputs = Promise.all(this.rule.reads.map((key) => store.get(key))).then((values) => ({
      stored: Object.fromEntries(this.rule.reads.map((key, i) => [key, values[i]!])),
      assigned: null,
    }));
  }

  /** Every focus, the first showing included, loads the list anew. */
  override onFocus(): void {
    void this.getIssues();
  }

  async getIssues(): Promise<void> {
    if (!this.inputs) return;
    const read = await this.inputs;
    // The parameter is read anew at every load.
    const inputs = { ...read, assigned: this.assignedParam() };
    const request = ++this.latest;
    const reply = await this.ctx.api.run(this.rule.request(inputs));
    if (request !== this.latest) return;
    this.setState({ animating: false, refreshing: false });
    if (!reply.ok) return this.showFailure(reply.failure);
    const rows = isNoRows(reply.value) ? [] : reply.value.filter((row) => this.rule.keeps(row, inputs));
    this.setState({ issues: rows, loaded: true });
  }

  /** Pull to refresh. */
  async refresh(): Promise<void> {
    this.setState({ refreshing: true });
    await this.getIssues();
  }

  /** A row was tapped: the detail screen gets the row whole. */
  open(issue: IssueRow): void {
    const status = this.rule.passesStatus ? this.statusParam() : null;
    this.ctx.stack.navigate('IssueDetails', { issue, status });
  }
}
