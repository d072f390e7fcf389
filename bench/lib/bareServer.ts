/** Entry of a baseline server process: see startBareServer. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

async function main(): Promise<void> {
  const kind = process.argv[2];
  let server: http.Server;
  if (kind === 'plain') {
    server = http.createServer((req, res) => {
      // The body is unused but must be drained: without this, 'end' would not fire and the request
      // would go unanswered.
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  } else if (kind === 'fastify') {
    // Parsed once; Fastify serializes an array or object anew for every reply. Unset, it answers
    // [].
    const constant = JSON.parse(process.env.BARE_JSON ?? '[]') as unknown;
    const app = Fastify({ logger: false });
    app.post('/*', async () => constant);
    await app.listen({ port: 0, host: '127.0.0.1' });
    server = app.server;
  } else {
    throw new Error(`unknown kind ${kind}`);
  }
  // Port 0 let the system pick a free port, known only once listening.
  const { port } = server.address() as AddressInfo;
  console.log(`listening on http://127.0.0.1:${port}`);
  // Ends with the benchmark even if it dies without stopping us.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  // A last resort after 15 minutes; unref keeps the timer itself from holding the process open.
  setTimeout(() => process.exit(0), 15 * 60_000).unref();
}

void main();
