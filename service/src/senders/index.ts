import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { RealtimeTree } from '../realtime/tree';
import type { Settings } from '../settings';
import { LocalMailbox, mailChannel } from './mail';
import { startRunner, type Channel, type Log, type Runner } from './outbox';
import { followChatMessages, followPushRequests, pushChannel } from './push';
import { smsChannel } from './sms';

export interface Senders {
  /** Looks for due messages now, e.g. right after one was queued. */
  wake(): void;
  /** Resolves when every message due at the time of the call was handled. */
  flush(): Promise<void>;
  stop(): Promise<void>;
  /** The text of a mail the local transport delivered, while this process remembers it. */
  localMail(id: number): string | undefined;
  /** The text of an SMS the local transport delivered, while this process remembers it. */
  localSms(id: number): string | undefined;
}

/** Local mode: every transport only records and logs, and /dev/outbox shows what went out. */
export function localSenders(settings: Settings): boolean {
  return (
    settings.mail.transport === 'local' && settings.sms.transport === 'local' && settings.push.transport === 'local'
  );
}

/** Starts delivering the three outboxes; with a realtime tree, push-notice requests are followed as they arrive. */
export async function startSenders({
  db,
  settings,
  log,
  tree,
}: {
  db: Database;
  settings: Settings;
  log: Log;
  tree?: RealtimeTree;
}): Promise<Senders> {
  const mailbox = new LocalMailbox();
  const smsTexts = new LocalMailbox();
  const channels: Channel[] = [
    mailChannel(settings.mail, log, mailbox),
    smsChannel(settings.sms, log, smsTexts),
    pushChannel(settings.push, log, tree),
  ];
  const runner: Runner = startRunner(db, channels, settings.senderPollMs, log);
  const unfollowRequests = tree ? await followPushRequests(db, tree, log, () => runner.wake()) : () => {};
  const unfollowChats = tree ? followChatMessages(db, tree, log, () => runner.wake()) : () => {};
  const unfollow = () => {
    unfollowRequests();
    unfollowChats();
  };
  return {
    wake: () => runner.wake(),
    flush: () => runner.flush(),
    localMail: (id) => mailbox.text(id),
    localSms: (id) => smsTexts.text(id),
    async stop() {
      unfollow();
      await runner.stop();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The outbox senders; operations that queue a message call wake(). */
    senders: Senders;
  }
}

// The SMS operations, and the assignments of a contractor, who is told by SMS.
const QUEUEING_STEPS = new Set(['17', '18', '30', '34']);

/** These operations only queue their SMS: a reply that went out for one wakes the senders, so it leaves at once. */
export function wakeAfterQueueing(app: FastifyInstance, senders: Senders, operationPath: string): void {
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'POST' && reply.statusCode === 200 && request.url.split('?', 1)[0] === operationPath) {
      const step = (request.body as { userStep?: unknown } | undefined)?.userStep;
      if (typeof step === 'string' && QUEUEING_STEPS.has(step)) senders.wake();
    }
    done();
  });
}
