import { ExitGuard } from '../core/exitGuard';
import { isPresent, matches, type Id, type Json, type JsonObject } from '../core/json';
import { operations, type Operation, type RoleRecord } from '../core/operations';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import { noticeTarget, type NoticeReader } from '../core/notices';
import { logout } from '../core/roles';
import type { ParamsOf, RouteName } from '../core/routes';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import type { PushRole } from '../chat/services';

export interface DashboardState {
  userId: Id | null;
  profileImage: string;
  userType: string;
  agentid: Id | null;
  tenantId: Id | null;
  landlordId: Id | null;
  contractorId: Id | null;
  isCompany: string;
  username: string;
  userData: JsonObject | null;
  assignedProperties: Json;
  assignedCategories: Json;
  animating: boolean;
  /** The tenant load has answered with no building: the agency has not put the tenant on one yet. */
  noBuilding: boolean;
  /**
   * Just opened, and waiting for its role record: the busy indicator stands in for the whole screen, so
   * that the Dashboard is drawn once, with the name, rather than empty and then again.
   */
  held: boolean;
  /**
   * Made ahead of its navigation (while the sign-in is under way): the view draws the whole screen at
   * once, unseen under the busy indicator while held, so that the role record's answer only fills it in.
   */
  ahead: boolean;
}

export type RoleLoad = 'agent' | 'company' | 'tenant' | 'landlord' | 'contractor';

export const CARDS = {
  issues: 'View/Update Issue',
  raise: 'Raise A New Issue',
  properties: 'Landlord Properties',
  categories: 'Contractor Categories',
  emergency: 'Agent Emergency Contacts',
  quotes: 'Quotes/Invoices',
} as const;
export type Card = (typeof CARDS)[keyof typeof CARDS];

/** The longest a Dashboard just opened is held for its role record before it is drawn without it. */
export const HOLD_MS = 400;

export const NOT_AUTHORIZED = 'You are not authorized to view issues!';
export const NO_BUILDING_YET =
  'Your agency has not put you on a building yet, so you cannot raise or follow issues here. ' +
  'Please ask your agency to add you to your building; you can then report issues from this screen.';

/**
 * What a home owner or a local trader can do, who has no issue lists: report with an agency's code.
 * `role` is the role text as stored ("Home Owner", "Local Trader").
 */
export function reportNotice(role: string): string {
  const who = role === '' ? 'you' : `a ${role.toLowerCase()}`;
  return (
    `As ${who}, you report an issue to an agency with its company code: tap "${CARDS.raise}". ` +
    'The agency follows it up with you at the e-mail address you give.'
  );
}
export const QA_CHOICES = ['Quotes', 'Invoices', 'Cancel'];

type RoleKeys = Pick<DashboardState, 'agentid' | 'tenantId' | 'landlordId' | 'contractorId'>;

/** No role with issue lists: a home owner or a local trader. */
export function reportsOnly(s: RoleKeys): boolean {
  return ![s.agentid, s.tenantId, s.landlordId, s.contractorId].some(isPresent);
}

/**
 * The menu cards of the role, in drawing order. A home owner or local trader has no issue list to
 * open, so the card that would only refuse is left out.
 */
export function menuCards(s: RoleKeys): Card[] {
  const cards: Card[] = reportsOnly(s) ? [] : [CARDS.issues];
  if (!isPresent(s.landlordId) && !isPresent(s.contractorId)) cards.push(CARDS.raise);
  if (isPresent(s.landlordId)) cards.push(CARDS.properties);
  if (isPresent(s.contractorId)) cards.push(CARDS.categories);
  cards.push(CARDS.emergency);
  if (isPresent(s.contractorId) || isPresent(s.agentid)) cards.push(CARDS.quotes);
  return cards;
}

/** The loads that the stored role keys call for. */
export function roleLoads(s: RoleKeys & { isCompany: string }): { load: RoleLoad; id: Id }[] {
  const loads: { load: RoleLoad; id: Id }[] = [];
  if (isPresent(s.agentid) && s.isCompany === 'false') loads.push({ load: 'agent', id: s.agentid });
  // An agent company's agentId holds the company's own id.
  if (s.isCompany !== 'false' && isPresent(s.agentid)) loads.push({ load: 'company', id: s.agentid });
  if (isPresent(s.tenantId)) loads.push({ load: 'tenant', id: s.tenantId });
  if (isPresent(s.landlordId)) loads.push({ load: 'landlord', id: s.landlordId });
  if (isPresent(s.contractorId)) loads.push({ load: 'contractor', id: s.contractorId });
  return loads;
}

/** A comma list that names at least one id. */
function hasIds(assigned: Json | undefined): boolean {
  if (typeof assigned === 'number') return true;
  return typeof assigned === 'string' && assigned.split(',').some((id) => id.trim() !== '');
}

function text(value: Json | undefined): string {
  return isPresent(value) ? String(value) : '';
}

/** `first_name`, one blank, `surname`. */
export function fullName(record: JsonObject): string {
  return `${text(record.first_name)} ${text(record.surname)}`;
}

/** The profile record of an agent company, built from its '67' row. */
export function companyProfile(row: JsonObject): JsonObject {
  const address = [row.address_line_1, row.address_line_2, row.town, row.city, row.country_1].map(text).join(' ');
  return {
    id: row.id ?? null,
    first_name: row.company_name ?? null,
    company_id: row.id ?? null,
    admin_id: null,
    surname: '',
    date_of_birth: '',
    address,
    mobile: row.phonenumber_1 ?? null,
    landline: row.phonenumber_2 ?? null,
    email: row.email ?? null,
    website: row.website_address ?? null,
    status: row.status ?? null,
    created_at: row.created_at ?? null,
    updated_at: row.updated_at ?? null,
  };
}

const LOAD_OPERATION: Record<RoleLoad, (id: Id) => Operation<RoleRecord>> = {
  agent: operations.agentRecord,
  company: operations.companyRecord,
  tenant: operations.tenantRecord,
  landlord: operations.landlordRecord,
  contractor: operations.contractorRecord,
};

const PUSH_ROLE: Partial<Record<RoleLoad, PushRole>> = { agent: 'Agent', company: 'Agent', contractor: 'Contractor' };

function asId(value: Json): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** The signed-in home screen: role load, store completion, realtime records, the role's menu. */
export class DashboardScreen extends ScreenLogic<DashboardState> {
  private readonly exitGuard: ExitGuard;
  /** Replies that arrive after logout belong to the old session and are dropped. */
  private session = 0;
  private stopHold: (() => void) | null = null;

  constructor(ctx: ScreenContext) {
    super(ctx, {
      userId: null,
      profileImage: ctx.config.defaultAvatarUrl,
      userType: '',
      agentid: null,
      tenantId: null,
      landlordId: null,
      contractorId: null,
      isCompany: '',
      username: '',
      userData: null,
      assignedProperties: null,
      assignedCategories: null,
      animating: true,
      noBuilding: false,
      held: true,
      ahead: false,
    });
    this.exitGuard = new ExitGuard(ctx);
  }

  override onPrepare(): void {
    this.setState({ ahead: true });
  }

  override onCreate(): void {
    this.stopHold = this.ctx.clock.setTimeout(() => this.release(), HOLD_MS);
  }

  override onFocus(): void {
    this.exitGuard.install();
    void this.showing();
  }

  override onDestroy(): void {
    this.exitGuard.uninstall();
    this.stopHold?.();
  }

  /** Ends the hold; `show`: at once (else the caller's next change does). */
  private release(show = true): void {
    this.stopHold?.();
    this.stopHold = null;
    if (show && this.state.held) this.setState({ held: false });
  }

  get cards(): Card[] {
    return menuCards(this.state);
  }

  /** Why the menu offers less than usual, and what to do instead; null when it offers all. */
  get notice(): string | null {
    const s = this.state;
    if (s.held) return null;
    if (isPresent(s.tenantId)) return s.noBuilding ? NO_BUILDING_YET : null;
    return reportsOnly(s) && s.userType !== '' ? reportNotice(s.userType) : null;
  }

  private async showing(): Promise<void> {
    const { store } = this.ctx;
    const session = this.session;
    const keys = ['id', 'image', 'userType', 'agentId', 'tenantId', 'landlordId', 'contractorId', 'isCompany'] as const;
    // Right after sign-in every key is known in memory: the role load then goes out at once, ahead of the
    // drawing of the Dashboard, instead of after the reads queued behind the sign-in's writes.
    const known = keys.map((key) => store.peek(key));
    const [id, image, userType, agentId, tenantId, landlordId, contractorId, isCompany] = known.every(
      (value) => value !== undefined,
    )
      ? known
      : await Promise.all(keys.map((key) => store.get(key)));
    if (session !== this.session) return;
    const fromStore = {
      userId: asId(id!),
      profileImage: typeof image === 'string' && image !== '' ? image : this.ctx.config.defaultAvatarUrl,
      userType: text(userType),
      agentid: asId(agentId!),
      tenantId: asId(tenantId!),
      landlordId: asId(landlordId!),
      contractorId: asId(contractorId!),
      isCompany: text(isCompany),
    };
    const loads = roleLoads(fromStore);
    // The loads go out before the change is drawn: a Dashboard drawn ahead redraws at this change.
    for (const { load, id: roleId } of loads) void this.load(load, roleId, session);
    // Home owners and local traders have no role load: nothing would end the busy indicator.
    if (loads.length === 0) {
      this.release(false);
      this.setState({ ...fromStore, animating: false, held: false });
    } else {
      this.setState(fromStore);
    }
  }

  private async load(load: RoleLoad, id: Id, session: number): Promise<void> {
    const { api, store } = this.ctx;
    const reply = await api.run(LOAD_OPERATION[load](id));
    if (session !== this.session) return;
    // The busy indicator ends, and a held Dashboard shows, with what the answer brings: one change.
    const loaded = { animating: false, held: false };
    this.release(false);
    if (!reply.ok) {
      this.setState(loaded);
      return this.showFailure(reply.failure);
    }
    const row = reply.value;
    if (matches(row.id, '-1')) return this.setState(loaded);

    const company = load === 'company';
    const profile = company ? companyProfile(row) : row;
    const username = company ? text(row.company_name) : fullName(row);
    const companyId = company ? row.id : (row.company_id ?? null);
    const patch: Partial<DashboardState> = { ...loaded, userData: profile, username };
    if (load === 'tenant' || load === 'landlord') patch.assignedProperties = row.assigned ?? null;
    if (load === 'tenant') patch.noBuilding = !hasIds(row.assigned);
    if (load === 'contractor') patch.assignedCategories = row.assigned ?? null;
    this.setState(patch);

    void store.save('company_id', companyId);
    void store.save('name', username);
    void store.save('userData', profile);
    const [image, userType] = await Promise.all([store.get('image'), store.get('userType')]);
    if (session !== this.session) return;
    const uid = this.state.userId;
    if (uid === null) return;
    const { records } = this.ctx.chat;
    records.writeDirectory({
      uid,
      userName: text(row.email),
      displayName: fullName(profile),
      photoURL: text(image),
      type: text(userType),
      email: text(row.email),
    });
    const pushRole = PUSH_ROLE[load];
    const pushCompany = asId(companyId);
    if (pushRole && pushCompany !== null) records.registerPushToken(pushCompany, pushRole, uid);
    if (load === 'agent' || load === 'company') await this.openNotice({ kind: 'agent', companyId: pushCompany });
    else if (load === 'contractor')
      await this.openNotice({ kind: 'contractor', contractorId: this.state.contractorId });
  }

  /** Opens what the push notice the user tapped is about, once the role is loaded. */
  private async openNotice(reader: NoticeReader): Promise<void> {
    const subject = this.ctx.notices.take();
    if (!subject) return;
    const session = this.session;
    const outcome = await noticeTarget(this.ctx, subject, reader);
    if (session !== this.session) return;
    if ('failure' in outcome) return this.showFailure(outcome.failure);
    if ('unreachable' in outcome) return this.ctx.ui.toast(SERVICE_UNREACHABLE);
    if ('gone' in outcome) return this.ctx.ui.plainAlert(outcome.gone);
    const target = outcome.open;
    if (target.route === 'IssueDetails') return this.open('IssueDetails', target.params);
    if (target.route === 'Quotes') return this.open('Quotes');
    this.ctx.chat.threads.initializebuddy2(target.partner);
    this.open('ChatScreen', target.params);
  }

  /** A menu card was tapped. */
  choose(card: Card): void {
    switch (card) {
      case CARDS.issues:
        return this.issueReports();
      case CARDS.raise:
        return this.addBug();
      case CARDS.properties:
        return this.propertiesPage();
      case CARDS.categories:
        return this.categoriesPage();
      case CARDS.emergency:
        return this.navigationPage('EmergencyContacts');
      case CARDS.quotes:
        return this.goQA();
    }
  }

  issueReports(): void {
    const s = this.state;
    if (isPresent(s.agentid)) return this.open('AgentIssues');
    if (isPresent(s.tenantId) && s.noBuilding) return this.ctx.ui.alert(NO_BUILDING_YET);
    if (isPresent(s.tenantId)) return this.open('TenantIssues', { assigned: s.assignedProperties });
    if (isPresent(s.landlordId))
      return this.open('LandlordIssues', { assigned: s.assignedProperties, status: 'landlord' });
    if (isPresent(s.contractorId)) return this.open('ContractorIssues', { status: 'contractor' });
    this.ctx.ui.alert(NOT_AUTHORIZED, { label: 'OK', onPress: () => this.ctx.log.debug('ok') });
  }

  addBug(): void {
    const s = this.state;
    if (isPresent(s.tenantId) && s.noBuilding) return this.ctx.ui.alert(NO_BUILDING_YET);
    if (isPresent(s.tenantId)) return this.open('AddIssue', { assigned: s.assignedProperties });
    if (isPresent(s.agentid)) return this.open('AddIssue', { type: 'agent' });
    // A home owner or a local trader reports as a guest does, with the agency's company code.
    if (reportsOnly(s) && s.userType !== '') return this.open('GuestIssue');
  }

  propertiesPage(): void {
    this.open('Properties', { assigned: this.state.assignedProperties });
  }

  categoriesPage(): void {
    this.open('Categories', { assigned: this.state.assignedCategories });
  }

  goQA(): void {
    this.ctx.ui.actionSheet({
      title: 'Choose',
      options: QA_CHOICES,
      cancelIndex: 2,
      destructiveIndex: 2,
      onChoose: (index) => {
        if (index === 0) this.open('Quotes');
        else if (index === 1) this.open('Invoices');
      },
    });
  }

  /** The bottom bar's Chats, Settings and About Us, and the emergency contacts card. */
  navigationPage(route: 'Chats' | 'Settings' | 'AboutUs' | 'EmergencyContacts'): void {
    this.open(route);
  }

  logout(): void {
    this.session++;
    logout(this.ctx.store, this.ctx.api);
    this.setState({ username: '', userType: '' });
    this.open('Login');
  }

  private open<T extends RouteName>(route: T, params?: ParamsOf<T>): void {
    this.exitGuard.uninstall();
    this.ctx.stack.navigate(route, params);
  }
}
