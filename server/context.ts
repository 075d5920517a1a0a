import type { Config } from './config.js';
import type { CentralDb } from './store/central.js';
import type { RenderPool } from './render/pool.js';
import type { ClinicStores } from './store/clinics.js';
import type { Sessions } from './services/sessions.js';
import type { Vault } from './services/vault.js';

/** What the routes and plugins share: settings, stores and long-lived services. */
export interface ServerContext {
  config: Config;
  central: CentralDb;
  clinics: ClinicStores;
  sessions: Sessions;
  /** Master passwords and the clinics' data keys. */
  vault: Vault;
  /** Random 256-bit key of this server, kept in the data directory. */
  serverKey: Buffer;
  /** Worker threads that render PDF and DOCX files, off the request thread. */
  render: RenderPool;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
