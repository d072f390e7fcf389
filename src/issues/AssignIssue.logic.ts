/**
 * An agent hands an issue to a landlord of its property, a contractor of its category, or both;
 * the assignment is logged, and a chosen contractor is told by a push notice.
 */
import { inCommaList, isRecord, sameId, type Id, type Json, type JsonObject } from '../core/json';
import { operations, type RoleRecord } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { addAuditIssue } from '../core/activityLog';
import { fieldText } from './issueCard';

export const CHOOSE_SOMEONE = 'Please select either Landlord or Contractor to Assign the issue';
export const ASSIGNED_NOTICE = '-issue Assigned';

/** A landlord or contractor row with the name the picker shows and searches. */
export interface Choice extends JsonObject {
  id: Id;
  name: string;
}

export interface AssignIssueState {
  landlords: Choice[];
  contractors: Choice[];
  landlord: Choice | null;
  contractor: Choice | null;
  landlordQuery: string;
  contractorQuery: string;
  /** The property's landlord ids, from the parameter `landlords`. */
  landlordIds: string[];
  categoryId: Id | null;
  companyId: Id | null;
  userId: Id | null;
  agentId: Id | null;
  name: string;
  userType: string;
  animating: boolean;
}

function idOf(value: Json | undefined): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function asChoice(row: RoleRecord): Choice {
  return { ...row, name: `${fieldText(row.first_name)} ${fieldText(row.surname)}` };
}

/** The choices whose name holds the typed text, in their order; nothing typed lists them all. */
export function narrowed(choices: readonly Choice[], query: string): Choice[] {
  const wanted = query.trim().toLowerCase();
  return wanted === '' ? [...choices] : choices.filter((c) => c.name.toLowerCase().includes(wanted));
}

function stillListed(chosen: Choice | null, listed: readonly Choice[]): Choice | null {
  return chosen !== null && listed.includes(chosen) ? chosen : null;
}

export class AssignIssueScreen extends ScreenLogic<AssignIssueState, 'AssignIssue'> {
  private alive = true;
  private assigning = false;

  constructor(ctx: ScreenContext<'AssignIssue'>) {
    super(ctx, {
      landlords: [],
      contractors: [],
      landlord: null,
      contractor: null,
      landlordQuery: '',
      contractorQuery: '',
      landlordIds: [],
      categoryId: null,
      companyId: null,
      userId: null,
      agentId: null,
      name: '',
      userType: '',
      animating: true,
    });
  }

  private param(name: 'id' | 'landlords' | 'category' | 'currentStatus' | 'currentColor'): Json {
    return this.ctx.stack.getParam(name, null);
  }

  private get issue(): JsonObject {
    const issue = this.ctx.stack.getParam('issue', {});
    return isRecord(issue) ? issue : {};
  }

  override onCreate(): void {
    const { store } = this.ctx;
    void Promise.all([store.get('userType'), store.get('id'), store.get('agentId'), store.get('name')]).then(
      ([userType, id, agentId, name]) =>
        this.setState({
          userType: fieldText(userType),
          userId: idOf(id),
          agentId: idOf(agentId),
          name: fieldText(name),
        }),
    );
    void store.get('company_id').then((companyId) => {
      const landlords = this.param('landlords');
      this.setState({
        companyId: idOf(companyId),
        landlordIds:
          typeof landlords === 'string'
            ? landlords.split(',')
            : typeof landlords === 'number'
              ? [String(landlords)]
              : [],
      });
      void this.landlordsData();
      void this.categoriesData();
    });
  }

  override onDestroy(): void {
    this.alive = false;
  }

  /** The company's landlords that are landlords of the property, in the property's order. */
  async landlordsData(): Promise<void> {
    const reply = await this.ctx.api.run(operations.companyLandlords(this.state.companyId));
    if (!reply.ok) {
      this.setState({ animating: false });
      return this.showFailure(reply.failure);
    }
    const rows = reply.value;
    const landlords = this.state.landlordIds.flatMap((id) => rows.filter((row) => sameId(row.id, id)).map(asChoice));
    this.setState({ landlords });
  }

  /** The category's id by its name, then the company's contractors who work in it. */
  async categoriesData(): Promise<void> {
    const { api } = this.ctx;
    const categories = await api.run(operations.allCategories());
    if (!categories.ok) {
      this.setState({ animating: false });
      return this.showFailure(categories.failure);
    }
    const category = this.param('category');
    const match = categories.value.find((row) => typeof category === 'string' && row.name === category);
    this.setState({ categoryId: idOf(match?.id) });
    await this.contractorssData();
  }

  async contractorssData(): Promise<void> {
    const reply = await this.ctx.api.run(operations.companyContractors(this.state.companyId));
    this.setState({ animating: false });
    if (!reply.ok) return this.showFailure(reply.failure);
    const { categoryId } = this.state;
    const contractors =
      categoryId === null ? [] : reply.value.filter((row) => inCommaList(row.assigned, categoryId)).map(asChoice);
    this.setState({ contractors });
  }

  get shownLandlords(): Choice[] {
    return narrowed(this.state.landlords, this.state.landlordQuery);
  }

  get shownContractors(): Choice[] {
    return narrowed(this.state.contractors, this.state.contractorQuery);
  }

  /** The choice follows what is listed: one that the new text no longer lists is dropped. */
  setLandlordQuery(landlordQuery: string): void {
    const { landlord, landlords } = this.state;
    this.setState({ landlordQuery, landlord: stillListed(landlord, narrowed(landlords, landlordQuery)) });
  }

  setContractorQuery(contractorQuery: string): void {
    const { contractor, contractors } = this.state;
    this.setState({ contractorQuery, contractor: stillListed(contractor, narrowed(contractors, contractorQuery)) });
  }

  chooseLandlord(landlord: Choice): void {
    this.setState({ landlord, landlordQuery: landlord.name });
  }

  chooseContractor(contractor: Choice): void {
    this.setState({ contractor, contractorQuery: contractor.name });
  }

  async assign(): Promise<void> {
    if (this.assigning) return;
    const { landlord, contractor, userId } = this.state;
    const { api, store, ui } = this.ctx;
    const issueId = idOf(this.param('id'));
    this.setState({ animating: true });
    if (!landlord && !contractor) {
      this.setState({ animating: false });
      return ui.plainAlert(CHOOSE_SOMEONE);
    }
    this.assigning = true;
    void store.save('assigned', '1');
    const operation =
      landlord && contractor
        ? operations.assignLandlordAndContractor(issueId, landlord.id, contractor.id, userId)
        : landlord
          ? operations.assignLandlord(issueId, landlord.id)
          : operations.assignContractor(issueId, contractor!.id, userId);
    const reply = await api.run(operation);
    this.assigning = false;
    if (!reply.ok) {
      // Nothing was assigned: the detail screen must not take the issue as assigned.
      void store.save('assigned', '0');
      this.setState({ animating: false });
      return this.showFailure(reply.failure);
    }
    if (landlord && contractor) {
      void this.contractorFollowUp(contractor.id);
      this.setState({ animating: false });
      this.leave();
    } else if (landlord) {
      this.addAuditIssue();
      this.leave();
      this.setState({ animating: false });
    } else {
      void this.contractorFollowUp(contractor!.id);
      this.setState({ animating: false });
    }
  }

  /** The contractor's user id for the push notice, then the log entry and the notice. */
  private async contractorFollowUp(contractorId: Id): Promise<void> {
    const reply = await this.ctx.api.run(operations.assignedContractor(contractorId));
    if (!reply.ok) {
      this.setState({ animating: false });
      return this.showFailure(reply.failure);
    }
    this.addAuditIssue();
    this.sendPushMessage(reply.value.id);
    this.leave();
  }

  private sendPushMessage(contractor: Json | undefined): void {
    const { companyId } = this.state;
    const to = idOf(contractor);
    if (companyId === null || to === null) return this.ctx.log.debug('no push notice: company or contractor unknown');
    const issue = this.issue;
    const address = [issue.address_line_1, issue.town, issue.city].map(fieldText).join(' ');
    this.ctx.chat.records.sendPushMessage(
      companyId,
      'Contractor',
      fieldText(issue.building_name),
      address,
      fieldText(issue.post_code),
      ASSIGNED_NOTICE,
      to,
      idOf(this.param('id')),
    );
  }

  /** The one status entry of an assignment, always as an agent's. */
  private addAuditIssue(): void {
    const { agentId, userType, name } = this.state;
    const from = { label: fieldText(this.param('currentStatus')), colour: fieldText(this.param('currentColor')) };
    void addAuditIssue(
      { api: this.ctx.api, now: () => this.ctx.clock.now() },
      { kind: 'status', from, to: { label: 'Assigned', colour: 'purple' } },
      { userId: agentId, userType: 'Agent', role: userType, name },
      idOf(this.param('id')),
      'assignment',
    ).then((reply) => {
      if (reply.ok) return;
      this.setState({ animating: false });
      this.showFailure(reply.failure);
    });
  }

  private leave(): void {
    if (!this.alive) return;
    this.alive = false;
    this.ctx.stack.goBack();
  }
}
