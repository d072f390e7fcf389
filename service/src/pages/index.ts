import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { Directory } from '../realtime/directory';
import { localSenders, type Senders } from '../senders/index';
import type { Settings } from '../settings';
import { registerDevOutbox } from './devOutbox';
import { registerFavicon } from './favicon';
import { registerInvitation } from './invitation';
import { registerCompanyPage } from './registerCompany';
import { registerReset } from './reset';

/** The pages the app shows in its web view, and the reset pages that mails link to. */
export function registerPages(
  app: FastifyInstance,
  { db, settings, senders, directory }: { db: Database; settings: Settings; senders: Senders; directory: Directory },
): void {
  registerReset(app, { db, settings, wakeMail: () => senders.wake() });
  registerCompanyPage(app, { db, settings, directory });
  registerInvitation(app, { db, settings, directory });
  registerFavicon(app, settings.webDir);
  if (settings.devOutbox && localSenders(settings)) registerDevOutbox(app, { db, senders });
}
