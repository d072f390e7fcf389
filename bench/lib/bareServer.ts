/** Entry of a baseline server process: see startBareServer. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { open } from '../../service/src/db/database';
import { agentById } from '../../service/src/db/records';

async function main(): Promise<void> {
  const kind = process.argv[2];
  let server: http.Server;
  if (kind === 'plain') {
    server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  } else if (kind === 'fastify') {
    const constant = JSON.parse(process.env.BARE_JSON ?? '[]') as unknown;
    const app = Fastify({ logger: false });
    app.post('/*', async () => constant);
    await app.listen({ port: 0, host: '127.0.0.1' });
    server = app.server;
  } else if (kind === 'fastify-record') {
    // The agent's record by the service's own statement, through the service's data layer (on PostgreSQL
    // its pg pool): the one round trip to the database a record costs, and nothing else of the service.
    const db = await open(process.env.BARE_DATA_DIR!, { databaseUrl: process.env.BARE_DATABASE_URL || null });
    const id = Number(process.env.BARE_AGENT_ID);
    const app = Fastify({ logger: false });
    app.post('/*', async () => {
      const { account_id: _account, ...row } = (await agentById(db, id))!;
      return [row];
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    server = app.server;
  } else {
    throw new Error(`unknown kind ${kind}`);
  }
  const { port } = server.address() as AddressInfo;
  console.log(`listening on http://127.0.0.1:${port}`);
  // Ends with the benchmark even if it dies without stopping us.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  setTimeout(() => process.exit(0), 15 * 60_000).unref();
}

void main();
