import { SERVICE_UNREACHABLE } from '../core/dialogs';
import { sameId, type JsonObject } from '../core/json';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { ASSISTANT_UID } from './services';

export interface ChatsState {
  /** Directory records: RoRez first, then the user's contacts in order of adding. */
  contacts: JsonObject[];
  animating: boolean;
  /** A pull to refresh is under way. */
  refreshing: boolean;
}

/** The chat list: the user's contacts, always headed by the assistant. */
export class ChatsScreen extends ScreenLogic<ChatsState> {
  /** The picture of an entry without one. */
  readonly defaultAvatarUrl: string;

  constructor(ctx: ScreenContext) {
    super(ctx, { contacts: [], animating: true, refreshing: false });
    this.defaultAvatarUrl = ctx.config.defaultAvatarUrl;
  }

  override onCreate(): void {
    void this.getFriends();
  }

  /** Pulling the list down loads it again and replaces it. */
  async refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.setState({ refreshing: true });
    await this.getFriends();
  }

  open(record: JsonObject): void {
    const { contacts, threads } = this.ctx.chat;
    // Talking to the assistant makes it a contact.
    if (sameId(record.uid, ASSISTANT_UID)) contacts.acceptrequest(ASSISTANT_UID);
    threads.initializebuddy2(record);
    const name = record.displayName;
    this.ctx.stack.navigate('ChatScreen', {
      userName: typeof name === 'string' || typeof name === 'number' ? String(name) : '',
    });
  }

  private async getFriends(): Promise<void> {
    try {
      const contacts = await this.ctx.chat.contacts.getmyfriends();
      this.setState({ contacts, animating: false, refreshing: false });
    } catch (e) {
      // The list keeps what it showed; a pull tries again.
      this.ctx.log.debug(`chat list not loaded: ${e instanceof Error ? e.message : String(e)}`);
      this.setState({ animating: false, refreshing: false });
      this.ctx.ui.toast(SERVICE_UNREACHABLE);
    }
  }
}
