import type { Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

const BODY = JSON.stringify({ error: 'Too many open connections from this address; please close some and try again' });
const REFUSAL = [
  'HTTP/1.1 429 Too Many Requests',
  'content-type: application/json; charset=utf-8',
  `content-length: ${Buffer.byteLength(BODY)}`,
  'connection: close',
  '',
  BODY,
].join('\r\n');

/**
 * At most `perAddress` open connections per remote address: a further one is answered 429 and
 * closed at once, before a byte of it is read, so one address cannot use up the open files while
 * everyone else is served. Nothing that arrives on a refused connection is handled: routes that do
 * not pass through Fastify's hooks ask the answer.
 */
export function limitConnections(
  app: FastifyInstance,
  server: Server,
  perAddress: number,
): (socket: Socket) => boolean {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();

  // Ahead of the HTTP server's own listener, so the count is right before it sees the socket.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      refused.add(socket);
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (!refused.has(request.raw.socket)) return done();
    reply.hijack();
    request.raw.socket.destroy();
    done();
  });
  return (socket) => refused.has(socket);
}
