import type { FastifyInstance } from 'fastify';
import { findSession, tokenFrom } from '../auth/sessions';
import { badRequest, unauthorized } from '../errors';
import { signIn } from './op0-signIn';
import { tenantRecord } from './op1-tenantRecord';
import { contractorRecord } from './op20-contractorRecord';
import type { Operation, Services } from './types';
import { isPlainObject } from './validate';

export const OPERATION_PATH = '/app/MobileApi/nativeApi/nativeApi.php';

/** userStep code -> operation. A new operation is one module plus one line here. */
export const operations: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['0', signIn],
  ['1', tenantRecord],
  ['20', contractorRecord],
]);

export function registerOperations(app: FastifyInstance, services: Services, registry = operations): void {
  app.post(OPERATION_PATH, async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
    const code = body.userStep;
    if (code === undefined) throw badRequest('"userStep" is missing');
    if (typeof code !== 'string') throw badRequest('"userStep" must be a string such as "0"');
    const operation = registry.get(code);
    if (!operation) throw badRequest(`Unknown userStep "${code.slice(0, 40)}"`);

    let result: unknown;
    if (operation.access === 'public') {
      result = await operation.run({ ...services, request, reply }, operation.parse(body));
    } else {
      // Session before shape: callers without one learn nothing about the operation.
      const token = tokenFrom(request.headers);
      const session = token ? findSession(services.db, token) : null;
      if (!session) throw unauthorized();
      result = await operation.run({ ...services, request, reply, session }, operation.parse(body));
    }
    // Fastify would leave the request hanging on undefined.
    if (result === undefined) throw new Error(`operation ${code} answered nothing`);
    return result;
  });
}
