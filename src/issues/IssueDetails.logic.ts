/**
 * One issue: its photos, card and status, the people attached to it, the work photos and the
 * chat start. Every change made here leaves an entry in the issue's activity log.
 */
import {
  inCommaList,
  isNoRows,
  isPresent,
  isRecord,
  matches,
  sameId,
  type Id,
  type Json,
  type JsonObject,
} from '../core/json';
import { operations, type IssueRow } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import {
  getImage,
  newPickList,
  photoAddresses,
  PICTURE_QUALITY,
  photoSources,
  pictureSource,
  withoutPick,
  withStoredAddresses,
  type PickList,
  type PickListSlot,
  type UploadProgress,
} from '../core/imageAttachments';
import { addAuditIssue, type Actor, type LogEvent, type PartyKind, type PhotoSet } from '../core/activityLog';
import { QUEUED, type UploadBytes } from '../core/outbox';
import { statusWrite, waitingStatus, workPhotosWrite } from './queuedWrites';
import { fieldText } from './issueCard';
import {
  cardLabel,
  currentLabel,
  DIALOG_CHOICES,
  loggedLabel,
  type ColourName,
  type DialogChoice,
  type StatusId,
  type StatusLabel,
  type ViewerKind,
} from './status';

/**
 * The value doubles as the name of the state field that holds the section, so
 * `this.state[section]` and `setSection` work without a mapping.
 */
export type Section = 'before' | 'after';

export const SECTION_LIST: Readonly<Record<Section, 'before_images' | 'after_images'>> = {
  before: 'before_images',
  after: 'after_images',
};
const SECTION_PHOTOS: Readonly<Record<Section, PhotoSet>> = {
  before: 'Before Work Images',
  after: 'After Work Images',
};
export const WORK_PHOTO_LIMIT = 3;
/** What the card says while a change made here waits in the queue. */
export const WAITING = 'Waiting to send';
export const UPLOADED = 'Images uploaded!';
export const NOT_AVAILABLE = 'User not Available for chat';
export const CLOSE_TITLE = 'Close Issue';
export const CLOSE_QUESTION =
  'Close this issue? A closed issue shows no status any more, so its status cannot be changed again.';
/** The issue photos fade in a moment after the tap; a section's photos open a little sooner. */
export const VIEWER_DELAY_MS = { issue: 100, section: 50 } as const;

export interface WorkPhotos {
  /** The section's photos as the issue held them when the screen opened. */
  photos: string[];
  pickList: PickList;
  /** The running upload's answers so far; null when none runs. */
  progress: UploadProgress | null;
  /** The bytes of the picture on its way, of its total; null before its first report. */
  bytes: UploadBytes | null;
}

export interface PhotoViewer {
  photos: string[];
  /**
   * Position within `photos`; openViewer refuses an index outside the list, so the view can rely
   * on it.
   */
  index: number;
  /** The issue photos' viewer fades in and shows its footer; a section's does neither. */
  issuePhotos: boolean;
}

export interface Tenant extends JsonObject {
  id: Id;
}

export interface IssueDetailsState {
  issue: IssueRow | null;
  photos: string[];
  /** The agent record of '63'; the Agent section shows once it is here. */
  agent: JsonObject | null;
  /** null: the section stays hidden. */
  landlordName: string | null;
  contractorName: string | null;
  tenants: Tenant[];
  viewer: ViewerKind;
  rolesRead: boolean;
  agentId: Id | null;
  contractorId: Id | null;
  /** The acting user of the log entries. */
  auditorId: Id | null;
  userType: string;
  name: string;
  current: StatusLabel | null;
  dialogOpen: boolean;
  /** The screen's load indicator, which the after-work section shows. */
  animating: boolean;
  beforeBusy: boolean;
  before: WorkPhotos;
  after: WorkPhotos;
  photoViewer: PhotoViewer | null;
  /** A change made here waits in the queue: what the card says of it; null when none does. */
  waiting: string | null;
}

/**
 * Narrows a JSON value to an id without converting it: "12" stays a string and 12 a number, while
 * a boolean, object, list or missing value becomes null.
 */
function idOf(value: Json | undefined): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** A contractor id "holds a value": present and neither empty nor the number 0. */
function holdsValue(value: Json | undefined): boolean {
  return isPresent(value) && value !== '' && value !== 0;
}

const fullName = (row: JsonObject) => `${fieldText(row.first_name)} ${fieldText(row.surname)}`;

export class IssueDetailsScreen extends ScreenLogic<IssueDetailsState, 'IssueDetails'> {
  private directory: JsonObject[] = [];
  private landlordChat: JsonObject | null = null;
  private contractorChat: JsonObject | null = null;
  /** The work photo lists as the issue held them when the screen opened: each upload starts from these. */
  private loadedLists: Record<Section, string> = { before: '', after: '' };
  private uploading: Record<Section, boolean> = { before: false, after: false };
  private changing = false;
  private focused = false;
  private alive = true;
  private removeDialogBack: (() => void) | null = null;
  private stopWatchingQueue: (() => void) | null = null;
  private removeViewerBack: (() => void) | null = null;
  private cancelViewer: (() => void) | null = null;
  /** Settles once the chat directory and the chat data have answered, whatever they answered. */
  chatPrepared: Promise<void> = Promise.resolve();

  constructor(ctx: ScreenContext<'IssueDetails'>) {
    super(ctx, {
      issue: null,
      photos: [],
      agent: null,
      landlordName: null,
      contractorName: null,
      tenants: [],
      viewer: 'plain',
      rolesRead: false,
      agentId: null,
      contractorId: null,
      auditorId: null,
      userType: '',
      name: '',
      current: null,
      dialogOpen: false,
      animating: true,
      beforeBusy: false,
      before: { photos: [], pickList: newPickList(), progress: null, bytes: null },
      after: { photos: [], pickList: newPickList(), progress: null, bytes: null },
      photoViewer: null,
      waiting: null,
    });
  }

  override onCreate(): void {
    void this.readRoles();
    const param = this.ctx.stack.getParam('issue', null);
    if (!isRecord(param)) {
      this.ctx.log.debug('IssueDetails opened without an issue');
      this.setState({ animating: false });
      return;
    }
    const issue = { ...param } as IssueRow;
    const list = (section: Section) => {
      const value = issue[SECTION_LIST[section]];
      return typeof value === 'string' ? value : '';
    };
    this.loadedLists = { before: list('before'), after: list('after') };
    const section = (s: Section): WorkPhotos => {
      const photos = photoAddresses(this.loadedLists[s]);
      return { photos, pickList: newPickList(photos.length), progress: null, bytes: null };
    };
    this.setState({ issue, photos: photoAddresses(issue.images), before: section('before'), after: section('after') });
    this.prepareChat(issue);
    void this.loadAgent(issue);
    void this.loadPartyNames(issue);
    void this.loadTenants(issue);
    this.setState({ current: currentLabel(issue.status_id) });
    this.watchQueue(issue);
  }

  /** The card says so while a status change of this issue waits in the queue, and why one was refused. */
  private watchQueue(issue: IssueRow): void {
    const { outbox } = this.ctx;
    const look = () => {
      const write = waitingStatus(outbox.writes, issue.id);
      const waiting = write ? (write.refused ? `Not sent: ${write.refused}` : WAITING) : null;
      if (waiting !== this.state.waiting) this.setState({ waiting });
    };
    this.stopWatchingQueue = outbox.subscribe(look);
    void outbox.send().then(look);
  }

  /**
   * Runs on the first opening as well as on a return, so checkAssigned has to tell the two apart
   * by the stored flag.
   */
  override onFocus(): void {
    this.focused = true;
    void this.checkAssigned();
  }

  override onDestroy(): void {
    this.alive = false;
    this.stopWatchingQueue?.();
    this.removeDialogBack?.();
    this.removeViewerBack?.();
    this.cancelViewer?.();
  }

  private async readRoles(): Promise<void> {
    const { store } = this.ctx;
    // The order matters: the values come back in the order of the keys and are unpacked by
    // position.
    const keys = ['userType', 'name', 'agentId', 'contractorId', 'landlordId', 'tenantId'] as const;
    const [userType, name, agentId, contractorId, landlordId, tenantId] = await Promise.all(
      keys.map((key) => store.get(key)),
    );
    // The order agent, contractor, landlord, tenant is also the precedence for `auditorId`. With
    // only landlordId 401 stored the list is [null, null, 401, null], so the auditor is 401 and
    // the viewer is 'plain'.
    const ids = [agentId, contractorId, landlordId, tenantId].map(idOf);
    // One setState for everything, so `rolesRead` is not seen as true next to the starting 'plain'
    // viewer.
    this.setState({
      userType: fieldText(userType),
      name: fieldText(name),
      agentId: ids[0]!,
      contractorId: ids[1]!,
      auditorId: ids.find((id) => id !== null) ?? null,
      viewer: ids[0] !== null ? 'agent' : ids[1] !== null ? 'contractor' : 'plain',
      rolesRead: true,
    });
  }

  // Loads of the opening; their replies are applied in whatever order they arrive.

  private async loadAgent(issue: IssueRow): Promise<void> {
    const reply = await this.ctx.api.run(operations.issueAgent(idOf(issue.agent_id)));
    if (!reply.ok) return this.showFailure(reply.failure);
    // A record with the id -1 is dropped, which keeps `agent` null and the section hidden.
    if (!matches(reply.value.id, '-1')) this.setState({ agent: reply.value });
  }

  /**
   * The reply has no field that tells the parties apart, so their roles follow from which ids the
   * issue carries. With both ids the first row is the contractor and the second the landlord; with
   * a landlord id alone the first row is the landlord.
   */
  private async loadPartyNames(issue: IssueRow): Promise<void> {
    const reply = await this.ctx.api.run(
      operations.issuePartyNames(idOf(issue.tenant_id), idOf(issue.landlord_id), idOf(issue.contractor_id)),
    );
    if (!reply.ok) return this.showFailure(reply.failure);
    const [first, second] = reply.value;
    if (!first) return;
    const hasLandlord = isPresent(issue.landlord_id);
    const hasContractor = isPresent(issue.contractor_id);
    if (hasLandlord && !hasContractor) this.setState({ landlordName: fullName(first) });
    if (hasContractor) this.setState({ contractorName: fullName(first) });
    // Needs the second row: if only one comes back for an issue with both ids, the contractor is
    // shown and the landlord stays hidden.
    if (hasLandlord && hasContractor && second) this.setState({ landlordName: fullName(second) });
  }

  private async loadTenants(issue: IssueRow): Promise<void> {
    const reply = await this.ctx.api.run(operations.allTenants());
    // Comes before the failure check so that a failed load ends the indicator too.
    this.setState({ animating: false });
    if (!reply.ok) return this.showFailure(reply.failure);
    if (isNoRows(reply.value)) return;
    // The reply covers the tenants of other properties as well. Whole list entries are compared,
    // so property 1 matches "3, 1" but not "11,5".
    const tenants = reply.value.filter((row) => inCommaList(row.assigned, issue.property_id)) as Tenant[];
    if (tenants.length > 0) this.setState({ tenants });
  }

  /** The chat directory and the chat data of the landlord and the contractor, read once. */
  private prepareChat(issue: IssueRow): void {
    // The failure handler only logs, which turns a rejection into a normal end: `chatPrepared`
    // still settles and the directory stays empty.
    const directory = this.ctx.chat.users.getAllUsers().then(
      (records) => (this.directory = records),
      (e: unknown) => this.ctx.log.debug('chat directory not read:', e instanceof Error ? e.message : String(e)),
    );
    const chatData = this.ctx.api
      .run(operations.issuePartyChatData(idOf(issue.tenant_id), idOf(issue.landlord_id), idOf(issue.contractor_id)))
      .then((reply) => {
        if (!reply.ok) {
          this.setState({ animating: false });
          return this.showFailure(reply.failure);
        }
        const rows = reply.value;
        // A single row may be either party, and a contractor id on the row marks the contractor.
        // Otherwise the order is contractor, then landlord, and an empty reply leaves both null.
        if (rows.length === 1) {
          if (holdsValue(rows[0]!.contractor_id)) this.contractorChat = rows[0]!;
          else this.landlordChat = rows[0]!;
        } else {
          this.contractorChat = rows[0] ?? null;
          this.landlordChat = rows[1] ?? null;
        }
      });
    // Assigned before onCreate returns, so a caller can await it as soon as the screen is open.
    // startChat does not wait for it.
    this.chatPrepared = Promise.all([directory, chatData]).then(() => undefined);
  }

  // What the view shows by role.

  /** The agent's own issue offers no chat with themself. */
  get agentChatShown(): boolean {
    const { viewer, agentId, agent } = this.state;
    return viewer !== 'agent' || !sameId(agentId, agent?.id);
  }

  /** The Landlord, Contractor and Tenants sections are for agents. */
  get partiesShown(): boolean {
    return this.state.viewer === 'agent';
  }

  /**
   * Derived from the issue on each read, so it follows a status change by itself. It is null for a
   * closed issue, which then shows no label and gets no dialog.
   */
  get cardStatus(): StatusLabel | null {
    return cardLabel(this.state.issue?.status_id);
  }

  get dialogChoices(): readonly DialogChoice[] {
    return DIALOG_CHOICES[this.state.viewer];
  }

  /**
   * With two photos held 2 < 3 keeps the button, with three it goes. addImages asks again, so the
   * rule holds even if the view calls it regardless.
   */
  addImagesShown(section: Section): boolean {
    return this.state.viewer === 'contractor' && this.state[section].photos.length < WORK_PHOTO_LIMIT;
  }

  /** The address a picture is loaded from. */
  pictureUrl(address: string): string {
    return pictureSource(this.ctx.config.serviceUrl, address);
  }

  // The status dialog and the status change.

  openStatusDialog(): void {
    // The choices depend on the viewer, which is not known until the roles are read; opening
    // earlier would offer the plain list to everybody.
    if (!this.state.rolesRead || this.cardStatus === null) return;
    this.setState({ dialogOpen: true });
    // The back key closes the dialog and is used up by it, so the screen stays. Opening twice
    // keeps the one handler.
    this.removeDialogBack ??= this.ctx.stack.addBackHandler(() => {
      this.closeStatusDialog();
      return true;
    });
  }

  closeStatusDialog(): void {
    this.setState({ dialogOpen: false });
    this.removeDialogBack?.();
    // Without this reset `??=` would skip the registration at the next opening, and the back key
    // would leave the screen instead.
    this.removeDialogBack = null;
  }

  choose(choice: DialogChoice): void {
    if (!this.dialogChoices.includes(choice)) return;
    if (choice.kind === 'assign') return this.openAssign();
    if (choice.id === '5') return this.confirmClose(choice.colour);
    void this.changeStatus(choice.id, choice.colour);
  }

  /** A closed issue shows no status any more, so nobody could undo it: the close is asked first. */
  private confirmClose(colour: ColourName): void {
    this.ctx.ui.confirm(CLOSE_TITLE, CLOSE_QUESTION, {
      onOk: () => void this.changeStatus('5', colour),
      onCancel: () => this.ctx.log.debug('Cancel Pressed'),
      cancelable: true,
    });
  }

  /**
   * The change goes into the queue and is sent at once when the service can be reached; its log
   * entry follows once the service has taken it. One the service refuses leaves the dialog open and
   * the status as it was; one that could not be sent is shown on the card as waiting.
   */
  async changeStatus(id: StatusId, colour: ColourName): Promise<void> {
    const issue = this.state.issue;
    if (!issue || this.changing) return;
    this.changing = true;
    const from = this.state.current;
    const outcome = await this.ctx.outbox.submit(
      statusWrite({ issueId: issue.id, statusId: id, from, to: loggedLabel(id, colour), actor: this.actor() }),
    );
    this.changing = false;
    if (outcome.state === 'refused') return this.showFailure(outcome.failure);
    this.setState({ issue: { ...this.state.issue!, status_id: id } });
    this.closeStatusDialog();
    this.setState({ current: currentLabel(id), waiting: outcome.state === 'queued' ? WAITING : this.state.waiting });
    if (outcome.state === 'queued') this.ctx.ui.alert(QUEUED);
  }

  private actor(): Actor {
    const { auditorId, userType, name } = this.state;
    return { userId: auditorId, userType, role: userType, name };
  }

  private openAssign(): void {
    const { issue, current } = this.state;
    if (!issue) return;
    this.focused = false;
    this.ctx.stack.navigate('AssignIssue', {
      id: issue.id,
      landlords: issue.p_landlords ?? null,
      category: typeof issue.category === 'string' ? issue.category : null,
      currentStatus: current?.label ?? '',
      currentColor: current?.colour ?? '',
      issue,
    });
    this.closeStatusDialog();
  }

  /** Back from an assignment: the assignment screen left "1" in `assigned`. */
  private async checkAssigned(): Promise<void> {
    const assigned = await this.ctx.store.get('assigned');
    // Checked after the read, since the user may have left or moved on while the store answered.
    if (!matches(assigned, '1') || !this.alive || !this.focused) return;
    // Status '2' is "Assigned"; the card shows it without asking the service again.
    if (this.state.issue) this.setState({ issue: { ...this.state.issue, status_id: '2' } });
    // Reset so that the next issue opened does not take the old "1" for its own assignment and
    // close at once.
    void this.ctx.store.save('assigned', '0');
    this.focused = false;
    this.ctx.stack.goBack();
  }

  /**
   * Not awaited: the action it describes has already gone ahead, and a failed entry shows a
   * message but undoes nothing.
   */
  private audit(event: LogEvent, issueId: Id | null): void {
    const { auditorId, userType, name } = this.state;
    void addAuditIssue(
      { api: this.ctx.api, now: () => this.ctx.clock.now() },
      event,
      { userId: auditorId, userType, role: userType, name },
      issueId,
    ).then((reply) => {
      if (reply.ok) return;
      this.setState({ animating: false });
      this.showFailure(reply.failure);
    });
  }

  // The photo viewers.

  openPhoto(index: number): void {
    // The viewer gets a copy of the list, so its index keeps pointing at the tapped photo.
    this.openViewer([...this.state.photos], index, true);
  }

  openSectionPhoto(section: Section, index: number): void {
    this.openViewer([...this.state[section].photos], index, false);
  }

  /**
   * Also cancels a viewer still waiting for its delay, which would otherwise open after the close.
   */
  closePhotoViewer(): void {
    this.cancelViewer?.();
    this.cancelViewer = null;
    this.setState({ photoViewer: null });
    this.removeViewerBack?.();
    this.removeViewerBack = null;
  }

  private openViewer(photos: string[], index: number, issuePhotos: boolean): void {
    // An empty list refuses every index, so no back handler is registered for a viewer with
    // nothing to show.
    if (index < 0 || index >= photos.length) return;
    // The latest tap wins: a waiting viewer is dropped before the new delay starts.
    this.cancelViewer?.();
    const delay = issuePhotos ? VIEWER_DELAY_MS.issue : VIEWER_DELAY_MS.section;
    this.cancelViewer = this.ctx.clock.setTimeout(() => {
      this.cancelViewer = null;
      if (!this.alive) return;
      this.setState({ photoViewer: { photos, index, issuePhotos } });
      this.removeViewerBack ??= this.ctx.stack.addBackHandler(() => {
        this.closePhotoViewer();
        return true;
      });
    }, delay);
  }

  // Chat start.

  /** "Chat" of the Agent, Landlord or Contractor section, given the name the section shows. */
  startChat(shownName: string, kind: Exclude<PartyKind, 'Tenant'>): void {
    const issue = this.state.issue;
    if (!issue) return;
    if (kind === 'Agent') return this.openChat(shownName, kind, issue.agent_id, this.state.agent?.username);
    // When no chat data came for the party, the id passed on is undefined and openChat answers
    // with the "not available" alert.
    const data = kind === 'landlord' ? this.landlordChat : this.contractorChat;
    this.openChat(shownName, kind, data?.id, data?.username);
  }

  /** "Chat" of a tenant's line: the tenant's chat identity comes with '28'. */
  async tenantDetails(shownName: string, tenantId: Json): Promise<void> {
    const reply = await this.ctx.api.run(operations.tenantChatData(idOf(tenantId)));
    if (!reply.ok) return this.showFailure(reply.failure);
    this.openChat(shownName, 'Tenant', reply.value.id, reply.value.username);
  }

  private openChat(shownName: string, kind: PartyKind, partyId: Json | undefined, userName: Json | undefined): void {
    const { ui, chat, stack, config } = this.ctx;
    const uid = idOf(partyId);
    // A party can be chatted with only if the directory lists its id; a missing id and -1 are
    // ruled out first.
    const found = uid !== null && !matches(uid, '-1') && this.directory.some((record) => sameId(record.uid, uid));
    if (!found || !this.state.issue) return ui.plainAlert(NOT_AVAILABLE);
    const name = fieldText(userName);
    const partner = {
      displayName: shownName,
      email: name,
      photoURL: config.defaultAvatarUrl,
      type: kind,
      uid,
      userName: name,
    };
    chat.contacts.acceptrequest(uid);
    this.audit({ kind: 'chat', party: kind }, this.state.issue.id);
    // The partner is set before the navigation, as the chat screen itself is given only the shown
    // name.
    chat.threads.initializebuddy([partner]);
    this.focused = false;
    stack.navigate('ChatScreen', { userName: shownName });
  }

  // Work photos.

  private slot(section: Section): PickListSlot {
    // Reads the state at each call, so a pick that takes a while is added to the current list and
    // not to an old copy.
    return {
      get: () => this.state[section].pickList,
      set: (pickList) => this.setSection(section, { pickList }),
    };
  }

  private setSection(section: Section, patch: Partial<WorkPhotos>): void {
    // The cast is needed because TypeScript widens a computed key of a union type to a plain
    // string key.
    this.setState({ [section]: { ...this.state[section], ...patch } } as Pick<IssueDetailsState, Section>);
  }

  private setBusy(section: Section, busy: boolean): void {
    this.setState(section === 'before' ? { beforeBusy: busy } : { animating: busy });
  }

  /** "Add Images": one picture into the section's pick list. */
  async addImages(section: Section): Promise<void> {
    if (!this.addImagesShown(section)) return;
    const { picker, ui, log } = this.ctx;
    await getImage({ picker, ui, log }, this.slot(section), PICTURE_QUALITY.workPhotos);
  }

  /** A thumbnail's remove control; not while the section's pictures are on their way. */
  removeImage(section: Section, key: number): void {
    if (this.uploading[section]) return;
    this.setSection(section, { pickList: withoutPick(this.state[section].pickList, key) });
  }

  /** The section's pictures are on their way: the thumbnails cannot be removed then. */
  picturesLocked(section: Section): boolean {
    return this.uploading[section];
  }

  /**
   * "Upload Images": the section's pictures not stored yet go up side by side; once every one is
   * stored, the issue's list is recorded with exactly them, its log entry follows and the screen
   * closes. Otherwise the section stays with its pick list (the stored ones kept), its indicator
   * off, so that the user can press again or remove a picture.
   */
  async submitImages(section: Section): Promise<void> {
    const issue = this.state.issue;
    const { pickList } = this.state[section];
    if (!issue || pickList.picks.length === 0 || this.uploading[section]) return;
    this.uploading[section] = true;
    this.setBusy(section, true);
    const waiting = pickList.picks.filter((p) => p.stored === null).length;
    this.setSection(section, { progress: { total: waiting, stored: 0, failed: 0 }, bytes: null });
    let stopWatching = () => {};
    const outcome = await this.ctx.outbox.submit(
      workPhotosWrite(
        {
          issueId: issue.id,
          section,
          startList: this.loadedLists[section],
          photos: SECTION_PHOTOS[section],
          actor: this.actor(),
        },
        photoSources(pickList),
      ),
      (write) => {
        // The queue's progress of this write, while the screen waits for its first try.
        stopWatching = this.ctx.outbox.subscribe(() => {
          const p = this.ctx.outbox.progressOf(write.id);
          if (!p || !this.uploading[section]) return;
          const done = write.photos.slice(0, p.photo).filter((ph) => !ph.stored).length;
          this.setSection(section, { progress: { total: waiting, stored: done, failed: 0 }, bytes: p.bytes });
        });
      },
    );
    stopWatching();
    this.uploading[section] = false;
    if (outcome.state === 'refused') {
      this.setBusy(section, false);
      this.setSection(section, {
        progress: null,
        bytes: null,
        pickList: withStoredAddresses(this.state[section].pickList, outcome.stored),
      });
      return this.showFailure(outcome.failure);
    }
    this.setState({
      beforeBusy: false,
      animating: false,
      before: {
        ...this.state.before,
        pickList: newPickList(this.state.before.photos.length),
        progress: null,
        bytes: null,
      },
      after: {
        ...this.state.after,
        pickList: newPickList(this.state.after.photos.length),
        progress: null,
        bytes: null,
      },
    });
    this.ctx.ui.alert(outcome.state === 'sent' ? UPLOADED : QUEUED);
    if (this.alive) {
      this.focused = false;
      this.ctx.stack.goBack();
    }
  }
}
