/**
 * Raise issue: a tenant (on the assigned buildings) or an agent (on any building of the company)
 * reports an issue. After the service has created it: the contractor SMS alerts, the creation
 * entry of the activity log and the push notice to the company's agents, then the screen closes.
 *
 * The SMS window ('15') loads when the screen opens, the contractors ('16') each time a category
 * is chosen; the SMS step after '10' waits for whichever of them is still under way, so both are
 * in the state when it decides.
 */
import { isPresent, sameId, type Id, type Json, type JsonObject } from '../core/json';
import { FormDraft, type DraftOffer } from '../core/drafts';
import { operations } from '../core/operations';
import type { ScreenContext } from '../core/screen';
import { QUEUED } from '../core/outbox';
import {
  allBuildings,
  assignedBuildings,
  assignedPieces,
  isBuilding,
  raiseIssueChoices,
  type BuildingChoice,
} from './buildings';
import { NO_WINDOW, smsWindow } from './contractorAlerts';
import { issueWrite } from './queuedIssue';
import { photoSources, PICTURE_QUALITY, withStoredAddresses } from '../core/imageAttachments';
import {
  INCOMPLETE,
  initialReportForm,
  isChoice,
  ReportForm,
  SELECTED_NONE,
  type Choice,
  type Chosen,
  type ReportFormState,
} from './reportForm';

export const SUBMITTED = 'Issue/Bug submitted!';
export const AGENT = 'Agent';

export interface AddIssueState extends ReportFormState {
  userId: Id | null;
  agentId: Id | null;
  tenantId: Id | null;
  userName: string;
  userType: string;
  assignedProperties: string[];
  /** The window's start as '15' sent it, and today's bounds (null: not loaded, or unreadable). */
  startTime: string;
  start_time: number | null;
  end_time: number | null;
  contractors: JsonObject[];
  /** A draft kept from an earlier visit, waiting for "Restore draft" or "Discard draft". */
  draftOffer: DraftOffer | null;
}

/** How a draft names a drop-down's choice: its id, "0" for "Please select", null for none. */
function chosenId(chosen: Chosen): Json {
  if (chosen === null) return null;
  return chosen === SELECTED_NONE ? SELECTED_NONE : chosen.id;
}

/** A load under way, and whether it has ended. */
interface Load {
  promise: Promise<void>;
  done: boolean;
}

function load(promise: Promise<void>): Load {
  const tracked: Load = { promise, done: false };
  void promise.finally(() => (tracked.done = true));
  return tracked;
}

function settled(): Load {
  return { promise: Promise.resolve(), done: true };
}

function asId(value: Json | undefined): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function asText(value: Json | undefined): string {
  return isPresent(value) ? String(value) : '';
}

export class AddIssueScreen extends ReportForm<AddIssueState, 'AddIssue'> {
  protected readonly quality = PICTURE_QUALITY.raiseIssue;
  readonly searchPlaceholder = 'Search Building';

  private windowLoad: Load = settled();
  /** The contractor load of the chosen category (settled at once when there is none). */
  private contractorLoad: Load = settled();
  private latestContractors = 0;

  constructor(ctx: ScreenContext<'AddIssue'>) {
    super(ctx, {
      ...initialReportForm(ctx.clock.now(), true),
      userId: null,
      agentId: null,
      tenantId: null,
      userName: '',
      userType: '',
      assignedProperties: [],
      ...NO_WINDOW,
      contractors: [],
      draftOffer: null,
    });
    this.draft = new FormDraft(ctx.store, 'AddIssue', () => ctx.clock.now(), {
      fields: () => this.draftFields(),
      offer: (draftOffer) => this.setState({ draftOffer }),
      restore: (fields) => this.restore(fields),
    });
  }

  private readonly draft: FormDraft;

  override onCreate(): void {
    this.subscribe(() => this.draft.changed());
    void this.busy(() => this.open()).then(() => (this.alive ? this.draft.open() : undefined));
  }

  /** What the draft keeps: the building, both lists' choices and the description; null when nothing is filled in. */
  draftFields(): JsonObject | null {
    const { building, category, subcategory, text } = this.state;
    if (!building && text.trim() === '') return null;
    return {
      building: building?.id ?? null,
      category: chosenId(category),
      subcategory: chosenId(subcategory),
      text,
    };
  }

  /** "Restore draft". */
  restoreDraft(): Promise<void> {
    return this.draft.restore();
  }

  /** "Discard draft". */
  discardDraft(): void {
    this.draft.discard();
  }

  /** The description, then the building and its lists' choices as they load. */
  private async restore(f: JsonObject): Promise<void> {
    this.setText(typeof f.text === 'string' ? f.text : '');
    const building = this.state.properties.find((b) => isBuilding(b) && sameId(b.id, f.building));
    if (!building) return;
    await this.chooseBuilding(building);
    const category = this.position(this.state.categories, f.category);
    if (category === null) return;
    await this.chooseCategory(category);
    const subcategory = this.position(this.state.subcategories, f.subcategory);
    if (subcategory !== null) this.chooseSubcategory(subcategory);
  }

  /** A drop-down position of a kept choice: 0 for "Please select", null when the list no longer has it. */
  private position(list: readonly Choice[], id: Json | undefined): number | null {
    if (id === SELECTED_NONE) return 0;
    if (id === null || id === undefined) return null;
    const at = list.findIndex((c) => sameId(c.id, id));
    return at < 0 ? null : at + 1;
  }

  /** Reads the account, then loads the buildings and the SMS window of its company. */
  private async open(): Promise<void> {
    const { store, stack } = this.ctx;
    const [id, companyId, agentId, name, tenantId, userType] = await Promise.all(
      (['id', 'company_id', 'agentId', 'name', 'tenantId', 'userType'] as const).map((key) => store.get(key)),
    );
    const role = asText(userType);
    this.setState({
      userId: asId(id),
      company_id: asId(companyId),
      agentId: asId(agentId),
      userName: asText(name),
      tenantId: asId(tenantId),
      userType: role,
      assignedProperties: role === AGENT ? [] : assignedPieces(stack.getParam('assigned', null)),
    });
    if (this.state.company_id === null) {
      // Without a company there is no building to offer.
      this.setState({ properties: raiseIssueChoices([]), propertiesLoaded: true });
      return;
    }
    this.windowLoad = load(this.smsShedule());
    await this.loadBuildings();
  }

  protected choicesOf(rows: JsonObject[]): BuildingChoice[] {
    if (this.state.userType === AGENT) return raiseIssueChoices(allBuildings(rows));
    return raiseIssueChoices(assignedBuildings(rows, this.state.assignedProperties));
  }

  /** `smsShedule`: the company's SMS window ('15'), on today's local date. */
  async smsShedule(): Promise<void> {
    const reply = await this.ctx.api.run(operations.smsWindow(this.state.company_id));
    if (!reply.ok) return; // logged; every alert is then timed, with an empty time
    this.setState(smsWindow(reply.value, this.state.currentTime));
  }

  protected override categoryChanged(category: Choice | null): void {
    const request = ++this.latestContractors;
    this.setState({ contractors: [] });
    this.contractorLoad = category ? load(this.getContractors(category.id, request)) : settled();
  }

  /** `getContractors`: who works in the category ('16'), asked with the time the screen opened. */
  private async getContractors(categoryId: Id, request: number): Promise<void> {
    const { company_id, currentTime } = this.state;
    const reply = await this.ctx.api.run(operations.contractorsToAlert(company_id, currentTime, categoryId));
    if (request !== this.latestContractors || !reply.ok) return;
    this.setState({ contractors: reply.value });
  }

  /**
   * "Submit": the report ('10') with its pictures goes into the queue, kept on the phone first, and
   * is sent at once when the service can be reached; its follow-ups (the SMS alerts, the creation
   * entry, the agents' notice) go with it. A report the service refuses keeps the form; one that
   * could not be sent stays queued, and the screen closes either way.
   */
  async submit(): Promise<void> {
    const s = this.state;
    const { building, category, subcategory } = s;
    if (!this.isComplete() || !building || !isChoice(category) || !isChoice(subcategory)) {
      this.ctx.ui.plainAlert(INCOMPLETE);
      return;
    }
    if (this.submitting) return;
    this.submitting = true;
    this.setState({});
    const write = issueWrite(
      {
        issue: {
          property_id: building.id,
          category: category.name,
          subcategory: subcategory.name,
          description: s.text,
          company_id: s.company_id,
          tenant_id: s.tenantId,
          flag: building.flag ?? null,
          property: asText(building.building_name),
          agent_id: s.userId,
        },
        category_id: category.id,
        subcategory_id: subcategory.id,
        building,
        actor: { userId: s.agentId, userType: s.userType, role: s.userType, name: s.userName },
        openedAt: s.currentTime,
        alerts:
          this.windowLoad.done && this.contractorLoad.done
            ? {
                window: { startTime: s.startTime, start_time: s.start_time, end_time: s.end_time },
                contractors: s.contractors,
              }
            : null,
      },
      photoSources(s.pickList),
    );
    const outcome = await this.busy(() => this.ctx.outbox.submit(write));
    this.submitting = false;
    this.setState({});
    if (outcome.state === 'refused') {
      this.setState({ pickList: withStoredAddresses(this.state.pickList, outcome.stored) });
      return this.showFailure(outcome.failure);
    }
    this.draft.drop();
    this.clearPictures();
    this.ctx.ui.alert(outcome.state === 'sent' ? SUBMITTED : QUEUED);
    this.close();
  }
}
