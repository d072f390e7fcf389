/**
 * What only the screens after the first need, besides their views: the logic of every route (the
 * registry), the transport to the service, the realtime, file storage and chat services, and signing
 * out. In the browser it comes with the later chunk (laterViews.tsx re-exports it); on phones and in
 * Node it is in the one bundle.
 */
import type { AccountStore } from '../core/accountStore';
import type { AppConfig } from '../core/config';
import { operations } from '../core/operations';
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
  return { api, realtime, storage, chat };
}
