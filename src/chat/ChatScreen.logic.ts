import { SERVICE_UNREACHABLE } from '../core/dialogs';
import { isRecord, type Id, type Json, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { cutToLength } from '../core/textLimit';
import type { StorageRefusal } from '../platform/storage';
import {
  ANSWER_DELAY_MS,
  ASSISTANT_NAME,
  answersFor,
  assistantSender,
  FALLBACK,
  GREETING,
  GREETING_DELAY_MS,
  isAssistant,
  messageNumber,
  NO_PICTURES_TO_ASSISTANT,
  pictureName,
} from './assistant';
import { asId, asText, toMessages, type ChatMessage } from './messages';
import { messageWrite, pushKey, waitingMessages } from './queuedMessage';
import type { MessageWrite, Sender } from './services';

/** What a message of the user's that waits in the queue says under it. */
export const WAITING = 'Waiting to send';

/** The newest messages of a conversation that the screen shows. */
export const THREAD_LIMIT = 100;

/** The longest message the service stores, in characters; the composer takes no more. */
export const MESSAGE_LIMIT = 4000;

/** Shown under the composer once the text has reached the limit. */
export const LIMIT_REACHED = `Messages can be at most ${MESSAGE_LIMIT.toString().replace(/\B(?=(\d{3})+$)/g, ',')} characters.`;

export const CHAT_PICKER_OPTIONS = {
  title: 'Choose Image',
  quality: 0.7,
  storageOptions: { path: 'images', skipBackup: true },
};

/** What the conversation view hands over when the user sends: only `text` (and its id) are read. */
export interface ComposedMessage {
  _id: string | number;
  text: string;
}

export interface ChatScreenState {
  /** The title: the partner's name as the opener gave it. */
  userName: string;
  messages: ChatMessage[];
  /** The user's messages of this conversation that wait in the queue, not yet among `messages`. */
  waiting: ChatMessage[];
  /** The conversation has arrived at least once. */
  loaded: boolean;
  rorezData: JsonObject[];
  /** What the composer holds: typed, or given back when a message could not be sent. */
  draft: string;
  buddy: JsonObject;
  user: Sender;
  company_id: Id | null;
}

/** The text cut at the limit, never between the two halves of a character such as an emoji. */
export function withinLimit(text: string): string {
  return cutToLength(text, MESSAGE_LIMIT);
}

/**
 * The signed-in user as sender. Without userData (home owners and local traders load no role
 * record) the sender still carries the user's own id, so that the user's messages show as the user's.
 */
export function senderOf(id: Json, userData: Json, image: Json): Sender {
  const userId = asId(id);
  if (userId === null) return {};
  const name = isRecord(userData) ? `${asText(userData.first_name)} ${asText(userData.surname)}` : '';
  return { _id: userId, name, avatar: asText(image) };
}

/** The stored messages, then those waiting in the queue that are not stored yet. */
export function shownMessages(messages: ChatMessage[], waiting: readonly ChatMessage[]): ChatMessage[] {
  if (waiting.length === 0) return messages;
  const keys = new Set(messages.map((m) => m.key));
  return [...messages, ...waiting.filter((m) => !keys.has(m.key))];
}

/** One conversation, live; with the assistant, its greeting and its answers. */
export class ChatScreen extends ScreenLogic<ChatScreenState, 'ChatScreen'> {
  /** The picture of a sender without one. */
  readonly defaultAvatarUrl: string;
  /** When the screen opened: the day that the view heads as "Today". */
  readonly openedAt: number;
  private stopThread: (() => void) | null = null;
  private stopQueue: (() => void) | null = null;
  private closed = false;
  /** The assistant's messages are written one after another, so that they stay in order. */
  private assistantQueue: Promise<unknown> = Promise.resolve();
  /** Settles when the assistant's answers have loaded or failed to. */
  private answersLoaded: Promise<void> = Promise.resolve();

  constructor(ctx: ScreenContext<'ChatScreen'>) {
    const userName = ctx.stack.getParam('userName', '');
    super(ctx, {
      userName: asText(userName),
      messages: [],
      waiting: [],
      loaded: false,
      rorezData: [],
      draft: '',
      buddy: {},
      user: {},
      company_id: null,
    });
    this.defaultAvatarUrl = ctx.config.defaultAvatarUrl;
    this.openedAt = ctx.clock.now();
  }

  get withAssistant(): boolean {
    return isAssistant(this.state.buddy);
  }

  override onCreate(): void {
    void this.start();
  }

  override onDestroy(): void {
    this.closed = true;
    this.stopQueue?.();
    this.stopThread?.();
    this.stopThread = null;
  }

  /** The back arrow of the title bar. */
  back(): void {
    this.ctx.stack.goBack();
  }

  /** The composer's text changed; beyond the limit it is cut. */
  type(text: string): void {
    this.setState({ draft: withinLimit(text) });
  }

  /** The composer holds as much as a message may. */
  get atLimit(): boolean {
    return this.state.draft.length >= MESSAGE_LIMIT;
  }

  /** The conversation as shown: the stored messages, then the user's that wait in the queue. */
  get shownMessages(): ChatMessage[] {
    return shownMessages(this.state.messages, this.state.waiting);
  }

  /**
   * The conversation view's send action. The composer empties at once. A message to a person goes
   * through the queue: one that cannot be sent now waits there, shown in the conversation as
   * waiting; one the service refuses goes back into the composer, with the reason.
   */
  send(messages: readonly ComposedMessage[]): void {
    const first = messages[0];
    if (!first || first.text.trim() === '') return;
    const text = withinLimit(first.text);
    this.setState({ draft: '' });
    if (!this.withAssistant) {
      void this.queueMessage(first._id, text);
      return;
    }
    const { threads } = this.ctx.chat;
    const written = threads.addnewmessage({ _id: first._id, text }, this.state.user).then((outcome) => {
      if (!outcome.written) this.unsent(text, outcome);
      return outcome;
    });
    if (!this.withAssistant) return;
    const due = Promise.all([written, this.delay(ANSWER_DELAY_MS)]);
    // A text typed before the answers have arrived waits for them rather than getting the fallback.
    void Promise.all([written, this.answersLoaded]).then(([outcome]) => {
      // Nothing to answer when the user's text is not in the conversation.
      if (!outcome.written && !outcome.partly) return;
      const answers = answersFor(text, this.state.rorezData, this.state.company_id);
      // The assistant writes after the user's message is stored, so that the user's comes first.
      if (answers.length === 0) return this.assistantSays(FALLBACK, written);
      for (const answer of answers) this.assistantSays(answer, due);
    });
  }

  private async queueMessage(id: string | number, text: string): Promise<void> {
    const owner = this.state.user._id ?? null;
    const partner = asId(this.state.buddy.uid);
    if (owner === null || partner === null)
      return this.explain({ written: false, partly: false, refusal: null, status: null });
    const { clock, random } = this.ctx;
    const outcome = await this.ctx.outbox.submit(
      messageWrite({
        owner,
        partner,
        key: pushKey(clock, random, this.shownMessages.at(-1)?.key),
        message: { _id: id, text },
        sender: this.state.user,
      }),
    );
    if (outcome.state !== 'refused') return this.lookAtQueue();
    const { failure } = outcome;
    const status = failure.kind === 'refused' ? 400 : failure.kind === 'signed-out' ? 401 : null;
    this.unsent(text, { written: false, partly: false, refusal: failure.message, status });
  }

  /** The user's queued messages of this conversation, as the conversation shows them. */
  private lookAtQueue(): void {
    const owner = this.state.user._id ?? null;
    const partner = asId(this.state.buddy.uid);
    if (owner === null || partner === null || this.closed) return;
    const waiting = waitingMessages(this.ctx.outbox.writes, owner, partner).map(
      ({ message, refused, made }): ChatMessage => ({
        key: message.key,
        _id: message.message._id,
        text: message.message.text,
        image: '',
        createdAt: made,
        user: { _id: owner, name: asText(message.sender.name), avatar: asText(message.sender.avatar) },
        waiting: refused === null ? WAITING : `Not sent: ${refused}`,
      }),
    );
    if (waiting.length === 0 && this.state.waiting.length === 0) return;
    this.setState({ waiting });
  }

  /** A message was not written: its text is kept for the user to send again, and the user learns why. */
  private unsent(text: string, outcome: Exclude<MessageWrite, { written: true }>): void {
    // Shown already in the user's own copy: giving it back would send it twice.
    if (!outcome.partly) {
      const draft = this.state.draft;
      this.setState({ draft: withinLimit(draft === '' ? text : `${text}\n${draft}`) });
    }
    this.explain(outcome);
  }

  /** Why a message was not written: the service's reason for a refusal, else the unreachable toast. */
  private explain({ status, refusal }: Exclude<MessageWrite, { written: true }>): void {
    // An ended session is the app's to handle: it signs out and says so.
    if (status === 401) return;
    if (status !== null && status >= 400 && status < 500 && refusal) return this.ctx.ui.plainAlert(refusal);
    this.ctx.ui.toast(SERVICE_UNREACHABLE);
  }

  /** The camera button: a picture from the photo picker, stored and sent as a message. */
  async sendPicture(): Promise<void> {
    const { buddy } = this.state;
    if (this.withAssistant || buddy.displayName === ASSISTANT_NAME)
      return this.ctx.ui.plainAlert(NO_PICTURES_TO_ASSISTANT);
    const response = await this.ctx.picker.pick(CHAT_PICKER_OPTIONS);
    if (response.didCancel) return this.ctx.log.debug('User cancelled image picker');
    if (response.error) return this.ctx.log.debug('ImagePicker Error: ', response.error);
    if (response.customButton) return this.ctx.log.debug('User tapped custom button: ', response.customButton);
    if (!response.uri) return;
    const name = pictureName(this.ctx.random);
    let downloadUrl: string;
    try {
      const stored = await this.ctx.storage.upload(
        name,
        { uri: response.uri, name: name.slice('images/'.length), type: 'image/jpeg' },
        'image/jpeg',
      );
      downloadUrl = stored.downloadUrl;
    } catch (e) {
      this.ctx.log.debug(`chat picture not stored: ${e instanceof Error ? e.message : String(e)}`);
      // A refusal (too large, not a picture) says why; anything else is the unreachable toast.
      const refusal = e as Partial<StorageRefusal>;
      const { status = 0, reason } = refusal;
      if (status >= 400 && status < 500 && status !== 401 && reason) return this.ctx.ui.plainAlert(reason);
      return this.ctx.ui.toast(SERVICE_UNREACHABLE);
    }
    const outcome = await this.ctx.chat.threads.addnewmessage(
      { _id: messageNumber(this.ctx.random), text: '', image: downloadUrl },
      this.state.user,
    );
    if (!outcome.written) this.explain(outcome);
  }

  private async start(): Promise<void> {
    const { store, chat } = this.ctx;
    const [companyId, id, userData, image] = await Promise.all([
      store.get('company_id'),
      store.get('id'),
      store.get('userData'),
      store.get('image'),
    ]);
    const buddy = chat.threads.currentPartner ?? {};
    this.setState({ company_id: asId(companyId), user: senderOf(id, userData, image), buddy });
    if (this.withAssistant) this.answersLoaded = this.loadAnswers();

    const userId = asId(id);
    if (userId === null || this.closed) return;
    this.stopQueue = this.ctx.outbox.subscribe(() => this.lookAtQueue());
    this.lookAtQueue();
    const partnerUid = asText(buddy.uid);
    if (partnerUid === '') return this.ctx.log.debug('chat opened without a partner');
    const thread = this.ctx.realtime.ref('personalchats').child(String(userId)).child(partnerUid);
    this.stopThread = thread.subscribe(
      (value) => {
        if (this.closed) return;
        this.setState({ messages: toMessages(value), loaded: true });
      },
      {
        orderBy: '$key',
        limitToLast: THREAD_LIMIT,
        onError: (e) => this.ctx.log.debug(`chat thread: ${e.message}`),
      },
    );
    if (this.withAssistant) this.ctx.clock.setTimeout(() => void this.greet(thread.path), GREETING_DELAY_MS);
  }

  private async loadAnswers(): Promise<void> {
    const reply = await this.ctx.api.run(operations.assistantAnswers());
    // Without them every text gets the fallback.
    if (!reply.ok) return this.ctx.log.debug(`assistant answers not loaded: ${reply.failure.message}`);
    this.setState({ rorezData: reply.value });
  }

  /** Greets unless the greeting is already the newest message; also when the screen has closed meanwhile. */
  private async greet(threadPath: string): Promise<void> {
    let newest: ChatMessage | undefined;
    if (this.state.loaded) newest = this.state.messages.at(-1);
    else {
      // Not delivered yet (a slow connection, or closed before it came): ask for the newest one.
      try {
        const value = await this.ctx.realtime.ref(threadPath).once({ orderBy: '$key', limitToLast: 1 });
        newest = toMessages(value).at(-1);
      } catch (e) {
        return this.ctx.log.debug(`no greeting, thread not read: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (newest?.text === GREETING) return;
    this.assistantSays(GREETING, Promise.resolve());
  }

  private assistantSays(text: string, after: Promise<unknown>): void {
    const sender = assistantSender(this.ctx.config.assistantAvatarUrl);
    const write = () =>
      this.ctx.chat.threads.adBotmessage({ _id: messageNumber(this.ctx.random), text, image: '' }, sender);
    this.assistantQueue = this.assistantQueue.then(() => after).then(write, write);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.ctx.clock.setTimeout(resolve, ms));
  }
}
