/**
 * The four issue lists (agent, contractor, landlord, tenant): one screen, one loading cycle and
 * one row format. What differs by role is the data of ISSUE_LISTS below.
 */
import type { AccountKey, CacheKey } from '../core/accountStore';
import { isNoRows, isRecord, sameId, type Json } from '../core/json';
import { operations, type IssueRow, type Operation } from '../core/operations';
import { ScreenLogic, type Navigation, type ScreenContext } from '../core/screen';
import { fieldText, issueAddress } from './issueCard';
import { STATUSES, statusOf, type StatusId } from './status';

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
  /** Whether the list offers a search field and a status filter (the long lists only). */
  searchable: boolean;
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
    searchable: true,
  },
  contractor: {
    reads: ['company_id', 'contractorId'],
    request: () => operations.allIssues(),
    keeps: (row, { stored }) => sameId(row.contractor_id, stored.contractorId),
    passesStatus: true,
    searchable: false,
  },
  landlord: {
    reads: ['landlordId'],
    request: () => operations.allIssues(),
    keeps: (row, { stored }) => sameId(row.landlord_id, stored.landlordId),
    passesStatus: false,
    searchable: false,
  },
  tenant: {
    reads: ['tenantId'],
    request: () => operations.allIssues(),
    keeps: (row, { assigned }) => assignedIds(assigned).some((id) => sameId(row.property_id, id)),
    passesStatus: false,
    searchable: false,
  },
};

function idOf(value: Json | undefined): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** The status filter's entries: every status, or one of them by the label the detail card shows. */
export const ALL_STATUSES = 'All';
export type StatusFilter = typeof ALL_STATUSES | StatusId;
const STATUS_FILTERS: readonly StatusFilter[] = [ALL_STATUSES, ...(Object.keys(STATUSES) as StatusId[])];

/** The status filter's entries as the chooser lists them, in this order. */
export const STATUS_FILTER_LABELS: readonly string[] = STATUS_FILTERS.map(filterLabel);

export function filterLabel(filter: StatusFilter): string {
  return filter === ALL_STATUSES ? ALL_STATUSES : STATUSES[filter].current;
}

/** The filter of a label the chooser gave back; an unknown label shows every status. */
export function filterOfLabel(label: string): StatusFilter {
  return STATUS_FILTERS.find((filter) => filterLabel(filter) === label) ?? ALL_STATUSES;
}

export interface IssueFilter {
  query: string;
  status: StatusFilter;
}

/** The words of a query, lower-cased; blanks only give none. */
export function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** The texts of a row a search looks in, lower-cased, one per line so that no word spans two of them. */
function searchText(row: IssueRow): string {
  return [
    fieldText(row.id),
    fieldText(row.description),
    fieldText(row.building_name),
    issueAddress(row),
    fieldText(row.category),
    fieldText(row.subcategory),
    fieldText(row.full_name),
  ]
    .join('\n')
    .toLowerCase();
}

/** The rows that have every word of the query and the chosen status, in the order given. */
export function matchingIssues(rows: readonly IssueRow[], { query, status }: IssueFilter): IssueRow[] {
  const words = queryWords(query);
  if (words.length === 0 && status === ALL_STATUSES) return [...rows];
  return rows.filter((row) => {
    if (status !== ALL_STATUSES && statusOf(row.status_id) !== status) return false;
    if (words.length === 0) return true;
    const text = searchText(row);
    return words.every((word) => text.includes(word));
  });
}

export interface IssueListState {
  /** Every row the list keeps from the reply. */
  issues: IssueRow[];
  /** The rows drawn: `issues` narrowed by the search and the status filter. */
  shown: IssueRow[];
  /** The search field's text. */
  query: string;
  status: StatusFilter;
  /** Whether the search field and the status filter are drawn. */
  searchable: boolean;
  /** The large indicator of the first load. */
  animating: boolean;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** A reply has been read, so an empty list means no issues. */
  loaded: boolean;
  /** When the list shown was read, when it is the kept one (the service could not be reached); else null. */
  readAt: number | null;
  /** New issues of this account that wait on the phone, not yet in the list. */
  queued: QueuedCard[];
}

/** A new issue waiting in the queue, as its card shows it. */
export interface QueuedCard {
  id: string;
  building: string;
  category: string;
  description: string;
  /** "Waiting to send", or why the service refused it. */
  note: string;
}

export const WAITING_CARD = 'Waiting to send';

/** "Saved list, read 3 Jan, 14:05": what a kept list says of itself. */
export function readAtText(readAt: number): string {
  const when = new Date(readAt).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `No connection: the list as read ${when}`;
}

export class IssueListScreen<R extends ListRoute = ListRoute> extends ScreenLogic<IssueListState, R> {
  readonly kind: ListKind;
  private readonly rule: ListRule;
  private inputs: Promise<ListInputs> | null = null;
  /** Only the reply of the latest request is shown: an earlier one may answer last. */
  private latest = 0;

  constructor(ctx: ScreenContext<R>) {
    const kind = LIST_OF_ROUTE[ctx.stack.route];
    const rule = ISSUE_LISTS[kind];
    super(ctx, {
      issues: [],
      shown: [],
      query: '',
      status: ALL_STATUSES,
      searchable: rule.searchable,
      animating: true,
      refreshing: false,
      loaded: false,
      readAt: null,
      queued: [],
    });
    this.kind = kind;
    this.rule = rule;
  }

  /** Whether the search or the filter narrows the list. */
  get narrowed(): boolean {
    return queryWords(this.state.query).length > 0 || this.state.status !== ALL_STATUSES;
  }

  setQuery(query: string): void {
    this.setState({ query, shown: matchingIssues(this.state.issues, { query, status: this.state.status }) });
  }

  setStatus(status: StatusFilter): void {
    this.setState({ status, shown: matchingIssues(this.state.issues, { query: this.state.query, status }) });
  }

  /** Empties the search and shows every status again. */
  clearSearch(): void {
    this.setState({ query: '', status: ALL_STATUSES, shown: this.state.issues });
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

  override onDestroy(): void {
    this.stopQueue?.();
  }

  private stopQueue: (() => void) | null = null;

  /** The new issues of this account in the queue, drawn above the list. */
  private lookAtQueue(): void {
    const queued = this.ctx.outbox.writes.flatMap((w): QueuedCard[] => {
      if (w.kind !== 'issue' || !isRecord(w.data.issue)) return [];
      const issue = w.data.issue;
      const building = isRecord(w.data.building) ? fieldText(w.data.building.building_name) : '';
      return [
        {
          id: w.id,
          building,
          category: `${fieldText(issue.category)} / ${fieldText(issue.subcategory)}`,
          description: fieldText(issue.description),
          note: w.refused === null ? WAITING_CARD : `Not sent: ${w.refused}`,
        },
      ];
    });
    if (queued.length > 0 || this.state.queued.length > 0) this.setState({ queued });
  }

  /** Where the list read last is kept, for this list and account. */
  private async cacheKey(): Promise<CacheKey | null> {
    const id = await this.ctx.store.get('id');
    return typeof id === 'string' || typeof id === 'number' ? `cache.${this.ctx.stack.route}.${id}` : null;
  }

  override onCreate(): void {
    this.stopQueue = this.ctx.outbox.subscribe(() => this.lookAtQueue());
    this.lookAtQueue();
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
    if (!reply.ok) {
      const failure = reply.failure;
      // Without the service, the list read last is shown with the time it was read (once nothing newer is).
      if ((failure.kind === 'network' || failure.kind === 'service-error') && !this.state.loaded) await this.showKept();
      this.setState({ animating: false, refreshing: false });
      return this.showFailure(failure);
    }
    this.setState({ animating: false, refreshing: false });
    const rows = isNoRows(reply.value) ? [] : reply.value.filter((row) => this.rule.keeps(row, inputs));
    // Each load keeps the search and the filter: a return from an issue shows the same narrowed list.
    const { query, status } = this.state;
    this.setState({ issues: rows, shown: matchingIssues(rows, { query, status }), loaded: true, readAt: null });
    const key = await this.cacheKey();
    if (key) void this.ctx.store.save(key, { rows, readAt: this.ctx.clock.now() });
  }

  private async showKept(): Promise<void> {
    const key = await this.cacheKey();
    const kept = key ? await this.ctx.store.get(key) : null;
    if (!isRecord(kept) || !Array.isArray(kept.rows) || typeof kept.readAt !== 'number') return;
    const rows = kept.rows.filter(isRecord) as IssueRow[];
    const { query, status } = this.state;
    this.setState({ issues: rows, shown: matchingIssues(rows, { query, status }), loaded: true, readAt: kept.readAt });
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
