import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/**
 * How much of a body past its limit is still read (and thrown away) before the answer. A connection
 * closed while the client is still sending makes its system answer the rest with a reset, which
 * often wipes out the 413 before the client has read it; read to the end, the answer arrives. Past
 * this much the connection is closed anyway: nobody is owed an upload of any size.
 */
export function drainBound(limit: number): number {
  return limit + Math.max(limit, 1024 * 1024);
}

export class BodyTooLarge extends Error {
  readonly statusCode = 413;
  constructor(message = 'Request body is too large') {
    super(message);
  }
}

/**
 * Bodies of the routes of this scope past `limit` bytes are answered 413 once they have arrived
 * (up to the drain bound; past it Fastify's own limit answers and closes). Call before the
 * routes' content type parsers and give them a bodyLimit of `drainBound(limit)`.
 */
export function limitBodies(scope: FastifyInstance, limit: number, message?: string): void {
  scope.addHook('preParsing', async (request, _reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD') return payload;
    let received = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done: TransformCallback) {
        received += chunk.length;
        (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength = received;
        // Past the limit nothing more is kept: read to the end and thrown away.
        if (received > limit) return done();
        done(null, chunk);
      },
      flush(done: TransformCallback) {
        done(received > limit ? new BodyTooLarge(message) : null);
      },
    });
    // Fastify compares this with Content-Length: the bytes that came, not those passed on.
    (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength = 0;
    payload.on('error', (err) => counted.destroy(err));
    return payload.pipe(counted);
  });
}
