import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../../auth/rateLimit';
import type { Session } from '../../auth/sessions';
import type { Database, JsonArrayRead } from '../../db/database';
import type { Directory } from '../../realtime/directory';
import type { Settings } from '../../settings';
import type { Body } from './validate';

export interface Services {
  db: Database;
  settings: Settings;
  /** The chat directory, which new accounts enter as they are made. */
  directory: Directory;
  signInLimiter: RateLimiter;
  /** Company-code lookups, guests' building lists, guest reports and registrations, per remote address. */
  guestLimiter: RateLimiter;
  /** New issues: per account ('10', key "account:<id>") and per address ('48', key "address:<ip>"). */
  issueLimiter: RateLimiter;
  /** New quotes and invoices together, per account ('36', '37'). */
  documentLimiter: RateLimiter;
}

export interface PublicContext extends Services {
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SessionContext extends PublicContext {
  session: Session;
}

/** The reply for an id that names nothing: the clients test for it. */
export const NOT_FOUND = [{ id: -1 }] as const;

/** A reply already encoded as JSON (by the database), sent on as it arrives. */
export class EncodedJson {
  constructor(readonly body: Readable) {}

  /** A list without elements answers NOT_FOUND, as a list of no rows does. */
  static list(read: JsonArrayRead): EncodedJson | typeof NOT_FOUND {
    if (!read.empty) return new EncodedJson(read.stream);
    read.stream.destroy();
    return NOT_FOUND;
  }
}

// Methods, not function properties, so an Operation<X> fits in the registry's Operation<unknown>.
interface OperationBase<Input> {
  /** Checks the body's shape; throws a 400 ApiError. */
  parse(body: Body): Input;
}

export interface PublicOperation<Input> extends OperationBase<Input> {
  access: 'public';
  run(ctx: PublicContext, input: Input): unknown;
}

export interface SessionOperation<Input> extends OperationBase<Input> {
  access: 'session';
  /**
   * It writes nothing (no table, no counter, no file): it may run while its session is still being
   * confirmed, its answer held back until then.
   */
  reads?: true;
  run(ctx: SessionContext, input: Input): unknown;
}

export interface OptionalSessionContext extends PublicContext {
  /** Null for a caller without a token; a token that names no session is refused before run. */
  session: Session | null;
}

/** Open to guests, but a signed-in caller is known and held to their reach. */
export interface OptionalSessionOperation<Input> extends OperationBase<Input> {
  access: 'optional';
  run(ctx: OptionalSessionContext, input: Input): unknown;
}

export type Operation<Input = unknown> =
  PublicOperation<Input> | SessionOperation<Input> | OptionalSessionOperation<Input>;
