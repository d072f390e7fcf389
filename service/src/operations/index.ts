import type { Readable } from 'node:stream';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { sessionLookup, tokenFrom, type SessionLookup } from '../auth/sessions';
import { badRequest, unauthorized } from '../errors';
import { signIn } from './op0-signIn';
import { tenantRecord } from './op1-tenantRecord';
import { agentRecord } from './op2-agentRecord';
import { changePassword } from './op3-changePassword';
import { setProfilePicture } from './op4-setProfilePicture';
import { allIssues } from './op5-allIssues';
import { allProperties } from './op6-allProperties';
import { companyBuildings } from './op7-companyBuildings';
import { allCategories } from './op8-allCategories';
import { subCategories } from './op9-subCategories';
import { createIssue } from './op10-createIssue';
import { companyIssues } from './op11-companyIssues';
import { changeStatus } from './op12-changeStatus';
import { smsWindow } from './op15-smsWindow';
import { contractorsToAlert } from './op16-contractorsToAlert';
import { sendSmsLater, sendSmsNow } from './op17-18-sms';
import { landlordRecord } from './op19-landlordRecord';
import { contractorRecord } from './op20-contractorRecord';
import { companyLandlords } from './op22-companyLandlords';
import { companyContractors } from './op23-companyContractors';
import { assignContractor, assignLandlord, assignLandlordAndContractor } from './op24-30-34-assign';
import { issuePartyChatData, issuePartyNames } from './op25-26-parties';
import { allTenants } from './op27-allTenants';
import { tenantChatData } from './op28-tenantChatData';
import { assistantAnswers } from './op29-assistantAnswers';
import { addEmergencyContact } from './op31-addEmergencyContact';
import { emergencyContacts } from './op32-emergencyContacts';
import { removeEmergencyContact } from './op33-removeEmergencyContact';
import { documentCompany } from './op35-documentCompany';
import { createQuote } from './op36-createQuote';
import { createInvoice } from './op37-createInvoice';
import { contractorQuotes } from './op38-contractorQuotes';
import { assignedContractor } from './op39-assignedContractor';
import { contractorInvoices } from './op40-contractorInvoices';
import { companyQuotes } from './op41-companyQuotes';
import { companyInvoices } from './op42-companyInvoices';
import { quoteApproval } from './op43-quoteApproval';
import { invoiceApproval } from './op44-invoiceApproval';
import { contractorProperties } from './op45-contractorProperties';
import { register } from './op46-register';
import { companyByCode } from './op47-companyByCode';
import { guestIssue } from './op48-guestIssue';
import { countries } from './op62-countries';
import { issueAgent } from './op63-issueAgent';
import { afterPhotos, beforePhotos } from './op64-65-workPhotos';
import { buildingKindCategories } from './op66-buildingKindCategories';
import { companyRecord } from './op67-companyRecord';
import { logEntry } from './op69-logEntry';
import { sessionRow } from './op70-sessionRow';
import { EncodedJson, type Operation, type Services } from './shared/types';
import { isPlainObject } from './shared/validate';
import { keyOf, once } from './shared/idempotency';

/**
 * Shared by all operations, so the URL in a request log line does not tell which one was called;
 * that is only in the body.
 */
export const OPERATION_PATH = '/app/MobileApi/nativeApi/nativeApi.php';

/** userStep code -> operation. A new operation is one module plus one line here. */
export const operations: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['0', signIn],
  ['1', tenantRecord],
  ['2', agentRecord],
  ['3', changePassword],
  ['4', setProfilePicture],
  ['5', allIssues],
  ['6', allProperties],
  ['7', companyBuildings],
  ['8', allCategories],
  ['9', subCategories],
  ['10', createIssue],
  ['11', companyIssues],
  ['12', changeStatus],
  ['15', smsWindow],
  ['16', contractorsToAlert],
  ['17', sendSmsNow],
  ['18', sendSmsLater],
  ['19', landlordRecord],
  ['20', contractorRecord],
  ['22', companyLandlords],
  ['23', companyContractors],
  ['24', assignLandlord],
  ['25', issuePartyNames],
  ['26', issuePartyChatData],
  ['27', allTenants],
  ['28', tenantChatData],
  ['29', assistantAnswers],
  ['30', assignContractor],
  ['31', addEmergencyContact],
  ['32', emergencyContacts],
  ['33', removeEmergencyContact],
  ['34', assignLandlordAndContractor],
  ['35', documentCompany],
  ['36', createQuote],
  ['37', createInvoice],
  ['38', contractorQuotes],
  ['39', assignedContractor],
  ['40', contractorInvoices],
  ['41', companyQuotes],
  ['42', companyInvoices],
  ['43', quoteApproval],
  ['44', invoiceApproval],
  ['45', contractorProperties],
  ['46', register],
  ['47', companyByCode],
  ['48', guestIssue],
  ['62', countries],
  ['63', issueAgent],
  ['64', beforePhotos],
  ['65', afterPhotos],
  ['66', buildingKindCategories],
  ['67', companyRecord],
  ['69', logEntry],
  ['70', sessionRow],
]);

/**
 * Replies smaller than this go out plain: below about a kilobyte the encoding saves a packet at most and
 * costs more than it saves.
 */
export const COMPRESS_THRESHOLD = 1024;

export function registerOperations(app: FastifyInstance, services: Services, registry = operations): void {
  // In a scope of their own, so that only operation replies pay for the negotiation. The long lists are
  // streams: they are encoded as their pages come, off the event loop (zlib's thread pool).
  app.register(async (scope) => {
    await scope.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
    });
    // Every call looks its session up: the sessions found are remembered until one of their account ends,
    // they expire, or another process writes to the database.
    const sessions = await sessionLookup(services.db);
    scope.addHook('onClose', async () => sessions.stop());
    addOperationRoute(scope, services, registry, sessions);
  });
}

function addOperationRoute(
  app: FastifyInstance,
  services: Services,
  registry: ReadonlyMap<string, Operation>,
  sessions: SessionLookup,
): void {
  app.post(OPERATION_PATH, async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
    const code = body.userStep;
    if (code === undefined) throw badRequest('"userStep" is missing');
    if (typeof code !== 'string') throw badRequest('"userStep" must be a string such as "0"');
    const operation = registry.get(code);
    if (!operation) throw badRequest(`Unknown userStep "${code.slice(0, 40)}"`);

    let result: unknown;
    // A write the phone may send again: its key is the caller's own (guests share one space of keys).
    const keyed = async (accountId: number | null, run: () => Promise<unknown>) => {
      const key = keyOf(code, body);
      if (key === null) return run();
      const scope = accountId === null ? 'guest' : `account:${accountId}`;
      return once(services.db, scope, code, key, body, run);
    };
    if (operation.access === 'public') {
      const input = operation.parse(body);
      result = await keyed(null, async () => operation.run({ ...services, request, reply }, input));
    } else if (operation.access === 'optional') {
      const token = tokenFrom(request.headers);
      const session = token ? await sessions.find(token) : null;
      if (token && !session) throw unauthorized();
      const input = operation.parse(body);
      result = await keyed(session?.accountId ?? null, async () =>
        operation.run({ ...services, request, reply, session }, input),
      );
    } else {
      const token = tokenFrom(request.headers);
      const guess =
        token !== null && operation.reads === true && keyOf(code, body) === null ? sessions.guess(token) : null;
      if (token !== null && guess) {
        // A read for a session found before: it runs while the database confirms the session, and its
        // answer is given only once that is done (a session ended meanwhile: the 401, nothing of the read).
        const confirming = settled(() => sessions.find(token));
        const read = settled(async () =>
          operation.run({ ...services, request, reply, session: guess }, operation.parse(body)),
        );
        const [confirmed, outcome] = await Promise.all([confirming, read]);
        if (!confirmed.ok || confirmed.value?.accountId !== guess.accountId) {
          if (outcome.ok && outcome.value instanceof EncodedJson) outcome.value.body.destroy();
          if (!confirmed.ok) throw confirmed.error;
          throw unauthorized();
        }
        if (!outcome.ok) throw outcome.error;
        result = outcome.value;
      } else {
        // Session before shape: callers without one learn nothing about the operation.
        const session = token ? await sessions.find(token) : null;
        if (!session) throw unauthorized();
        const input = operation.parse(body);
        result = await keyed(session.accountId, async () =>
          operation.run({ ...services, request, reply, session }, input),
        );
      }
    }
    // Fastify would leave the request hanging on undefined.
    if (result === undefined) throw new Error(`operation ${code} answered nothing`);
    if (result instanceof EncodedJson)
      return reply.type('application/json; charset=utf-8').send(await wholeIfSmall(result.body, COMPRESS_THRESHOLD));
    return result;
  });
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** fn's outcome, never a rejection: neither of two calls awaited together is left failing unheard. */
function settled<T>(fn: () => Promise<T>): Promise<Settled<T>> {
  return fn().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * The stream's bytes when it ends before `limit` of them, so that a short list is sent as any small reply
 * (plain, with its length); otherwise the stream itself, with what was read put back in front.
 */
export function wholeIfSmall(stream: Readable, limit: number): Promise<Buffer | Readable> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = () => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
    };
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = stream.read() as Buffer | null) !== null) {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= limit) {
          settle();
          stream.unshift(chunks.length === 1 ? chunk : Buffer.concat(chunks));
          return resolve(stream);
        }
      }
    };
    const onEnd = () => {
      settle();
      resolve(Buffer.concat(chunks));
    };
    const onError = (err: Error) => {
      settle();
      reject(err);
    };
    stream.on('readable', onReadable);
    stream.on('end', onEnd);
    stream.on('error', onError);
    // Ended without its end (destroyed): no reply is left waiting.
    const onClose = () => onError(new Error('The list ended before its last page'));
    stream.on('close', onClose);
  });
}
