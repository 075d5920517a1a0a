import type { ApiEnv } from './env';
import { catalogueOperations } from './operations';
import { sessionOperations } from './session';
import { transferOperations } from './transfers';
import { createTransport } from './transport';

/** One client object: the operations share the transport's state (base address, token) by reference. */
export function createApi(env: ApiEnv) {
  const transport = createTransport(env);
  return Object.assign(
    transport,
    sessionOperations(transport, env),
    catalogueOperations(transport, env),
    transferOperations(transport, env),
  );
}

export type Api = ReturnType<typeof createApi>;
