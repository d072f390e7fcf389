/**
 * The chat services over the realtime database: the users directory, the contacts service,
 * the threads service, and the writers of the directory, push token and push-notice records.
 * Each exists once per app; only the threads service holds state (the current partner).
 */
import type { AccountStore } from '../core/accountStore';
import type {
  ChatServices,
  ContactsService,
  DirectoryRecord,
  MessageWrite,
  OutgoingMessage,
  PushRole,
  RealtimeRecords,
  Sender,
  ThreadsService,
  UsersDirectory,
} from '../core/chat';
import { sameId, type Id, type Json, type JsonObject } from '../core/json';
import type { PushTokenProvider } from '../platform/pushToken';
import { childrenInKeyOrder, RealtimeError, SERVER_TIMESTAMP, type Realtime } from '../platform/realtime';
import type { DebugLog } from '../platform/types';

export type {
  ChatServices,
  ContactsService,
  DirectoryRecord,
  MessageWrite,
  OutgoingMessage,
  PushRole,
  RealtimeRecords,
  Sender,
  ThreadsService,
  UsersDirectory,
};

/** The chat assistant's user id. */
export const ASSISTANT_UID = 0;

export interface ChatServiceOptions {
  realtime: Realtime;
  store: AccountStore;
  pushToken: PushTokenProvider;
  log: DebugLog;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createChatServices({ realtime, store, pushToken, log }: ChatServiceOptions): ChatServices {
  const userId = async (): Promise<Id | null> => {
    const id = await store.get('id');
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  };
  const uidsOf = (list: Json): Json[] =>
    childrenInKeyOrder(list).map(([, record]) => (isRecord(record) ? (record.uid ?? null) : null));

  const users: UsersDirectory = {
    async getAllUsers() {
      const all = await realtime.ref('users').once({ orderBy: 'uid' });
      return childrenInKeyOrder(all).flatMap(([, record]) => (isRecord(record) ? [record] : []));
    },
  };

  /** Whether the partner's list names the user; a query that shows the user nothing of anybody else. */
  const partnerHolds = async (partnerId: Id, id: Id): Promise<boolean> => {
    const forms = new Set<Json>([id, String(id)]);
    if (typeof id === 'string' && /^\d+$/.test(id)) forms.add(Number(id));
    const found = await Promise.all(
      [...forms].map((form) =>
        realtime
          .ref('friends')
          .child(String(partnerId))
          .once({ orderBy: 'uid', equalTo: form as string | number }),
      ),
    );
    return found.some((list) => uidsOf(list).some((uid) => sameId(uid, id)));
  };

  const contacts: ContactsService = {
    acceptrequest(partnerId) {
      void (async () => {
        const id = await userId();
        if (id === null) return;
        const mine = await realtime.ref('friends').child(String(id)).once();
        if (uidsOf(mine).some((uid) => sameId(uid, partnerId))) return;
        // Checked before writing: a partner who already holds the user is not given a second record.
        const theyHoldMe = await partnerHolds(partnerId, id);
        await realtime.ref('friends').child(String(id)).push({ uid: partnerId });
        if (!theyHoldMe) await realtime.ref('friends').child(String(partnerId)).push({ uid: id });
      })().catch((e: unknown) => log.debug(`acceptrequest failed: ${describe(e)}`));
    },

    async getmyfriends() {
      const id = await userId();
      const contactIds = id === null ? [] : uidsOf(await realtime.ref('friends').child(String(id)).once());
      const directory = await users.getAllUsers();
      const first = directory[0];
      if (!first) return [];
      const result: JsonObject[] = [first];
      for (const contact of contactIds) {
        for (const record of directory) {
          if (record.uid === contact && record.uid !== first.uid) result.push(record);
        }
      }
      return result;
    },
  };

  let partner: JsonObject | null = null;
  const messageRecord = (message: OutgoingMessage, sender: Sender): JsonObject => ({
    _id: message._id,
    text: message.text,
    ...(message.image !== undefined ? { image: message.image } : {}),
    createdAt: SERVER_TIMESTAMP,
    user: sender,
  });
  const unwritten: MessageWrite = { written: false, partly: false, refusal: null, status: null };
  const writeBoth = async (what: string, first: string, second: string, record: JsonObject): Promise<MessageWrite> => {
    let partly = false;
    try {
      await realtime.ref(first).push(record);
      partly = true;
      await realtime.ref(second).push(record);
      return { written: true };
    } catch (e) {
      log.debug(`${what} failed: ${describe(e)}`);
      const status = e instanceof RealtimeError ? e.status : null;
      const refusal = e instanceof RealtimeError ? e.reason : null;
      return { written: false, partly, refusal, status };
    }
  };

  const threads: ThreadsService = {
    get currentPartner() {
      return partner;
    },
    initializebuddy(list) {
      partner = list[0] ?? null;
    },
    initializebuddy2(record) {
      partner = record;
    },
    async addnewmessage(message, sender) {
      const buddy = partner;
      if (!buddy) return unwritten;
      const id = await userId();
      if (id === null) return unwritten;
      const other = String(buddy.uid);
      return writeBoth(
        'addnewmessage',
        `personalchats/${id}/${other}`,
        `personalchats/${other}/${id}`,
        messageRecord(message, sender),
      );
    },
    async adBotmessage(message, sender) {
      if (!partner) return unwritten;
      const id = await userId();
      if (id === null) return unwritten;
      return writeBoth(
        'adBotmessage',
        `personalchats/${ASSISTANT_UID}/${id}`,
        `personalchats/${id}/${ASSISTANT_UID}`,
        messageRecord(message, sender),
      );
    },
  };

  const records: RealtimeRecords = {
    writeDirectory(record) {
      realtime
        .ref('users')
        .child(String(record.uid))
        .set(record)
        .catch((e: unknown) => log.debug(`directory record not written: ${describe(e)}`));
    },
    registerPushToken(companyId, role, uid) {
      pushToken.getToken().then(
        (devtoken) =>
          realtime
            .ref(`PushTokens/${companyId}/${role}/${uid}`)
            .set({ uid, devtoken })
            .catch((e: unknown) => log.debug(`push token record not written: ${describe(e)}`)),
        (e: unknown) => log.debug(`no push token: ${describe(e)}`),
      );
    },
    sendPushMessage(companyId, userType, building, address, postCode, msgType, contractor, issueId) {
      const request: JsonObject = {
        company_id: companyId,
        user_type: userType,
        building,
        address,
        postCode,
        msgType,
        contractor,
      };
      if (issueId !== undefined && issueId !== null && issueId !== '') request.issue_id = String(issueId);
      realtime
        .ref('PushMessages')
        .push(request)
        .catch((e: unknown) => log.debug(`push-notice request not written: ${describe(e)}`));
      return true;
    },
  };

  return { users, contacts, threads, records };
}

function isRecord(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
