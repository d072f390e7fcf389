/**
 * What only the screens after the first need, besides their views: the logic of every route (the
 * registry), the transport to the service, the realtime, file storage and chat services, and signing
 * out. In the browser it comes with the later chunk (laterViews.tsx re-exports it); on phones and in
 * Node it is in the one bundle.
 */
import type { AccountStore } from '../core/accountStore';
import type { AppConfig } from '../core/config';
import {
  ISSUE_PICTURES_PATH,
  ISSUE_UPLOAD_PATH,
  isTrueValue,
  PICTURE_NUMBER_RANGE,
  UPLOAD_REFUSED,
} from '../core/imageAttachments';
import { isRecord } from '../core/json';
import { operations } from '../core/operations';
import { Outbox, type PhotoDeps } from '../core/outbox';
import { messageSender } from '../chat/queuedMessage';
import { statusSender, workPhotosSender } from '../issues/queuedWrites';
import { invoiceSender, quoteSender } from '../quotes/queuedDocuments';
import { issueSender } from '../reporting/queuedIssue';
import { Transport } from '../core/transport';
import { createChatServices, type ChatServices } from '../chat/services';
import type { Platform } from '../platform/platform';
import type { Realtime } from '../platform/realtime';
import { createRealtimeClient } from '../platform/realtimeClient';
import { createFileStorage, type FileStorage } from '../platform/storage';

export { logout } from '../core/roles';
export { SCREENS } from './registry';

export interface LaterServices {
  api: Transport;
  realtime: Realtime;
  storage: FileStorage;
  chat: ChatServices;
  /** Writes kept on the device until the service has them. */
  outbox: Outbox;
}

export function createLaterServices(platform: Platform, config: AppConfig, store: AccountStore): LaterServices {
  const { log, clock, random } = platform;
  const api = new Transport({
    baseUrl: config.serviceUrl,
    privateNetwork: config.privateNetwork,
    http: platform.http,
    log,
    secrets: platform.secrets,
    clock,
    session: platform.session,
    // Any role may read the categories: cheap, and refused with 401 only when the session is over.
    sessionCheck: operations.allCategories(),
  });
  const credential = () => api.credential();
  const realtime = createRealtimeClient({
    baseUrl: config.realtimeUrl,
    http: platform.http,
    eventStream: platform.eventStream,
    credential,
    clock,
    random,
    log,
  });
  const storage = createFileStorage({
    baseUrl: config.storageUrl,
    credential,
    cookies: platform.session === 'cookie' ? 'same-origin' : 'omit',
    readFile: platform.readFile,
  });
  const chat = createChatServices({ realtime, store, pushToken: platform.pushToken, log });
  const photos: PhotoDeps = {
    keep: (uri) => platform.keptFiles.keep(uri),
    forget: (uri) => platform.keptFiles.forget(uri),
    name: () => {
      const name = `myImage_${random.below(PICTURE_NUMBER_RANGE)}.jpg`;
      return { name, address: api.address(ISSUE_PICTURES_PATH + name) };
    },
    async upload(photo, onBytes) {
      const reply = await api.postMultipart(
        ISSUE_UPLOAD_PATH,
        [
          { name: 'submit', value: 'ok' },
          { name: 'file', file: { uri: photo.uri, name: photo.name, type: 'image/jpg' } },
        ],
        (sent, total) => onBytes({ sent, total }),
      );
      if (!reply.ok) return reply;
      const record = isRecord(reply.value) ? reply.value : {};
      if (isTrueValue(record.status)) return { ok: true };
      const message = typeof record.message === 'string' && record.message !== '' ? record.message : UPLOAD_REFUSED;
      return { ok: false, failure: { kind: 'refused', message } };
    },
  };
  const outbox = new Outbox({
    kv: platform.kv,
    log,
    clock,
    random,
    account: async () => {
      const id = await store.get('id');
      return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
    },
    senders: {
      issue: issueSender({ api, records: chat.records, log }),
      status: statusSender({ api }),
      workPhotos: workPhotosSender({ api }),
      message: messageSender({ realtime }),
      quote: quoteSender({ api, records: chat.records }),
      invoice: invoiceSender({ api }),
    },
    photos,
  });
  return { api, realtime, storage, chat, outbox };
}
