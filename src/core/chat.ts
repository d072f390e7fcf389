/**
 * What screens see of the chat services (the users directory, contacts,
 * threads and the realtime record writers); chat/services.ts builds them
 * over the realtime database.
 */
import type { Id, JsonObject } from './json';

export interface DirectoryRecord extends JsonObject {
  uid: Id;
  userName: string;
  displayName: string;
  photoURL: string;
  type: string;
  email: string;
}

/** What a message is made from: the view's new message, or a picture or assistant message. */
export interface OutgoingMessage {
  _id: string | number;
  text: string;
  image?: string;
}

/** The sender record inside a message; empty when the account store has no userData. */
export type Sender = { _id: Id; name: string; avatar: string } | Record<string, never>;

export type PushRole = 'Agent' | 'Contractor';

export interface UsersDirectory {
  /** Every directory record in key order (RoRez, key 0, first); rejects when the read fails. */
  getAllUsers(): Promise<JsonObject[]>;
}

export interface ContactsService {
  /** Makes the partner a contact of the user and the user one of the partner; nobody waits for it. */
  acceptrequest(partnerId: Id): void;
  /** The chat list: the directory's first record, then the user's contacts in order of adding. */
  getmyfriends(): Promise<JsonObject[]>;
}

/** How writing a message ended. */
export type MessageWrite =
  | { written: true }
  | {
      written: false;
      /** The user's own copy holds it: only the partner's is missing. */
      partly: boolean;
      /** The service's reason when it refused the write; null when it was not reached (or nobody to write to). */
      refusal: string | null;
      /** The service's status; null when it was not reached. */
      status: number | null;
    };

export interface ThreadsService {
  readonly currentPartner: JsonObject | null;
  initializebuddy(list: readonly JsonObject[]): void;
  initializebuddy2(record: JsonObject): void;
  /** Writes the message into both copies, the partner's after the user's. */
  addnewmessage(message: OutgoingMessage, sender: Sender): Promise<MessageWrite>;
  /** Writes a message of RoRez into /personalchats/0/<user> and then /personalchats/<user>/0. */
  adBotmessage(message: OutgoingMessage, sender: Sender): Promise<MessageWrite>;
}

export interface RealtimeRecords {
  /** Replaces /users/<uid> whole; a failure is only logged. */
  writeDirectory(record: DirectoryRecord): void;
  /** Asks for the device's push token and, when it comes, sets PushTokens/<company>/<role>/<uid>. */
  registerPushToken(companyId: Id, role: PushRole, uid: Id): void;
  /**
   * Adds one push-notice request to /PushMessages; true at once, without waiting for the write.
   * `issueId` names the issue the notice is about, which a tap on it opens.
   */
  sendPushMessage(
    companyId: Id,
    userType: PushRole,
    building: string,
    address: string,
    postCode: string,
    msgType: string,
    contractor: Id,
    issueId?: Id | null,
  ): boolean;
}

export interface ChatServices {
  users: UsersDirectory;
  contacts: ContactsService;
  threads: ThreadsService;
  records: RealtimeRecords;
}
