/**
 * The quote and invoice lists: `Quotes`, `Invoices` and the combined `QuotesInvoices`
 * are one screen whose differences are data (LISTS). Agents see the company's documents
 * and approve or reject them; contractors see their own and start new ones.
 */
import { isNoRows, isPresent, matches, type Id, type Json, type JsonObject } from '../core/json';
import { operations, type Operation } from '../core/operations';
import type { ParamsOf, RouteName } from '../core/routes';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import type { Failure } from '../core/transport';

export type Side = 'quotes' | 'invoices';
/** The switch of the combined screen: 'first' shows the quotes, 'second' the invoices. */
export type Checked = 'first' | 'second';
export type ListRoute = 'Quotes' | 'Invoices' | 'QuotesInvoices';

interface SideSpec {
  /** The document page "View" opens: the service base address + this + the entry's id. */
  page: string;
  /** Whether the viewer gets the entry's id, which lets it close on the document. */
  passId: boolean;
}

export interface ListSpec {
  route: ListRoute;
  /** The sides the screen shows; the combined screen switches between them. */
  sides: readonly Side[];
  quotes?: SideSpec;
  invoices?: SideSpec;
}

export const LISTS: Record<ListRoute, ListSpec> = {
  QuotesInvoices: {
    route: 'QuotesInvoices',
    sides: ['quotes', 'invoices'],
    quotes: { page: '/ViewQuoteApp/', passId: false },
    invoices: { page: '/ViewInvoiceApp/', passId: false },
  },
  Quotes: { route: 'Quotes', sides: ['quotes'], quotes: { page: '/QuotePDF/', passId: true } },
  Invoices: { route: 'Invoices', sides: ['invoices'], invoices: { page: '/InvoicePDF/', passId: true } },
};

const SIDE_TEXT = {
  quotes: {
    heading: 'Quote No',
    number: 'quote_no',
    confirm: 'You selected Quote, click OK to proceed',
    add: 'AddQuote',
    title: 'Quote Details',
    kind: 'Q',
  },
  invoices: {
    heading: 'Invoice No',
    number: 'invoice_no',
    confirm: 'You selected Invoice, click OK to proceed',
    add: 'AddInvoice',
    title: 'Invoice Details',
    kind: 'I',
  },
} as const satisfies Record<
  Side,
  { heading: string; number: string; confirm: string; add: RouteName; title: string; kind: string }
>;

export const CHANGE_STATUS = 'Change Status';
export const EMPTY_TEXT: Record<Side, string> = { quotes: 'No quotes yet', invoices: 'No invoices yet' };

export type Picture = 'review' | 'approved' | 'rejected';
const PICTURES: [string, Picture][] = [
  ['0', 'review'],
  ['1', 'approved'],
  ['2', 'rejected'],
];

/** The status picture of an approval status; null for any value but "0", "1" and "2". */
export function statusPicture(status: Json | undefined): Picture | null {
  return PICTURES.find(([value]) => matches(status, value))?.[1] ?? null;
}

/** What the status picture says to a screen reader. */
export const PICTURE_LABEL: Record<Picture, string> = {
  review: 'In review',
  approved: 'Approved',
  rejected: 'Rejected',
};

const shownText = (value: Json | undefined): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** The address column: building, first line, town, city and post code, single blanks between. */
export function addressOf(entry: JsonObject): string {
  return ['building_name', 'address_line_1', 'town', 'city', 'post_code']
    .map((field) => shownText(entry[field]))
    .filter((part) => part !== '')
    .join(' ');
}

/** The number of an entry of the side, as shown in the first column. */
export const numberOf = (side: Side, entry: JsonObject): string => shownText(entry[SIDE_TEXT[side].number]);
export const headingOf = (side: Side): string => SIDE_TEXT[side].heading;

export interface QuoteListState {
  checked: Checked;
  company_id: Id | '';
  quotes: JsonObject[];
  invoices: JsonObject[];
  animating: boolean;
  agentId: Id | null;
  contractorId: Id | null;
  modalVisible: boolean;
  type: '' | 'Q' | 'I';
  id: Id | '';
  /** A pull to refresh is waiting for its loads. */
  refreshing: boolean;
  /** Whether a load of the side has answered, so that an empty list can say so. */
  answered: Record<Side, boolean>;
}

function asId(value: Json): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** Present, and not the empty text. */
const isAgentId = (value: Id | null): value is Id => isPresent(value) && value !== '';

export class QuoteListScreen extends ScreenLogic<QuoteListState, ListRoute> {
  private removeBackHandler: (() => void) | null = null;
  private closed = false;

  readonly shape: ListSpec;

  constructor(ctx: ScreenContext<ListRoute>, route: ListRoute) {
    super(ctx, {
      checked: 'first',
      company_id: '',
      quotes: [],
      invoices: [],
      animating: true,
      agentId: null,
      contractorId: null,
      modalVisible: false,
      type: '',
      id: '',
      refreshing: false,
      answered: { quotes: false, invoices: false },
    });
    this.shape = LISTS[route];
  }

  /** The side on view: the combined screen's switch, else its only side. */
  get side(): Side {
    if (this.shape.sides.length === 1) return this.shape.sides[0]!;
    return this.state.checked === 'first' ? 'quotes' : 'invoices';
  }

  /** Whether the add button shows. */
  get canAdd(): boolean {
    return isPresent(this.state.contractorId);
  }

  /** Whether the status pictures open the approval dialog. */
  get isAgent(): boolean {
    return isAgentId(this.state.agentId);
  }

  override onCreate(): void {
    const { store } = this.ctx;
    void (async () => {
      const company_id = asId(await store.get('company_id')) ?? '';
      if (this.closed) return;
      this.setState({ company_id });
      const agentId = asId(await store.get('agentId'));
      if (this.closed) return;
      this.setState({ agentId });
      if (isAgentId(agentId)) return this.loadAll();
      const contractorId = asId(await store.get('id'));
      if (this.closed) return;
      this.setState({ contractorId });
      this.loadAll();
    })();
  }

  /** Every return to the list shows what changed above it. */
  override onFocus(): void {
    this.loadAll();
  }

  override onDestroy(): void {
    this.closed = true;
    this.releaseBackKey();
  }

  /** The loads of every side the screen shows, by the role read so far. */
  loadAll(): void {
    for (const side of this.shape.sides) void this.load(side);
  }

  /** Pull to refresh: the same loads, with the list's own indicator until they answer. */
  refresh(): void {
    if (!this.isAgent && !isPresent(this.state.contractorId)) return;
    this.setState({ refreshing: true });
    this.loadAll();
  }

  async load(side: Side): Promise<void> {
    const operation = this.loadOf(side);
    if (!operation) return;
    const reply = await this.ctx.api.run(operation);
    if (this.closed) return;
    if (!reply.ok) return this.failed(reply.failure);
    this.setState({ animating: false, refreshing: false, answered: { ...this.state.answered, [side]: true } });
    if (reply.value.length === 0 || isNoRows(reply.value)) return;
    this.setState(side === 'quotes' ? { quotes: reply.value } : { invoices: reply.value });
  }

  private loadOf(side: Side): Operation<JsonObject[]> | null {
    const { agentId, contractorId, company_id } = this.state;
    if (isAgentId(agentId))
      return side === 'quotes' ? operations.companyQuotes(company_id) : operations.companyInvoices(company_id);
    if (isPresent(contractorId))
      return side === 'quotes'
        ? operations.contractorQuotes(company_id, contractorId)
        : operations.contractorInvoices(company_id, contractorId);
    return null;
  }

  /** The combined screen's switch. */
  choose(checked: Checked): void {
    this.setState({ checked });
  }

  /** A tap on an entry's status picture: agents get the approval dialog; entries without a picture offer nothing. */
  openApproval(side: Side, entry: JsonObject): void {
    if (!this.isAgent || statusPicture(entry.status) === null) return;
    const id = asId(entry.id ?? null);
    if (id === null) return;
    this.setState({ modalVisible: true, id, type: SIDE_TEXT[side].kind });
    this.removeBackHandler ??= this.ctx.stack.addBackHandler(() => {
      this.closeDialog();
      return true;
    });
  }

  closeDialog(): void {
    this.setState({ modalVisible: false });
    this.releaseBackKey();
  }

  approve(): Promise<void> {
    return this.changeStatus('1');
  }

  reject(): Promise<void> {
    return this.changeStatus('2');
  }

  private async changeStatus(status: '1' | '2'): Promise<void> {
    const { type, id } = this.state;
    if (type === '' || id === '') return;
    this.setState({ animating: true });
    const reply =
      type === 'Q'
        ? await this.ctx.api.run(operations.quoteApproval(id, status))
        : await this.ctx.api.run(operations.invoiceApproval(id, status));
    if (this.closed) return;
    // A failed change keeps the dialog open, to be tried again.
    if (!reply.ok) return this.failed(reply.failure);
    this.setState({ animating: false });
    this.closeDialog();
    await this.load(type === 'Q' ? 'quotes' : 'invoices');
  }

  /** The eye of an entry: its document page in the viewer. */
  view(side: Side, entry: JsonObject): void {
    const page = this.shape[side];
    const id = asId(entry.id ?? null);
    if (!page || id === null) return;
    const params: ParamsOf<'ViewQuotesInvoices'> = {
      title: SIDE_TEXT[side].title,
      url: this.ctx.api.address(page.page + String(id)),
    };
    if (page.passId) params.id = id;
    this.ctx.stack.navigate('ViewQuotesInvoices', params);
  }

  /** The add button asks which kind the contractor meant, then opens its form. */
  add(): void {
    if (!this.canAdd) return;
    const side = this.side;
    this.ctx.ui.confirm('Fennick', SIDE_TEXT[side].confirm, {
      cancelable: false,
      onCancel: () => this.ctx.log.debug('Cancel Pressed'),
      onOk: () => this.ctx.stack.navigate(SIDE_TEXT[side].add),
    });
  }

  /** A request that failed ends in a defined state: nothing spins, the user is told why. */
  private failed(failure: Failure): void {
    this.setState({ animating: false, refreshing: false });
    this.showFailure(failure);
  }

  private releaseBackKey(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = null;
  }
}
