import type { Config } from './config.js';
import type { RenderPool } from './render/pool.js';
import type { LeitorDeAnexos } from './services/ai/texto-anexo.js';
import type { AiProvider } from './services/ai/provider.js';
import type { AttemptLimiter } from './services/attempt-limiter.js';
import type { AuditTrail } from './services/audit.js';
import type { ClinicClock } from './services/clinic-clock.js';
import type { AgendadorDeLembretes } from './services/lembretes.js';
import type { FilasDeEmail } from './services/mail.js';
import type { Sessions } from './services/sessions.js';
import type { Vault } from './services/vault.js';
import type { CentralDb } from './store/central.js';
import type { ClinicStores } from './store/clinics.js';

/** Every part of one server, built by `openContext` and stopped by `closeContext`; nothing of it lives at module level. */
export interface ServerContext {
  config: Config;
  /** The clinic's calendar and clock, in the zone of the settings: every date the server prints is read from it. */
  clock: ClinicClock;
  central: CentralDb;
  clinics: ClinicStores;
  sessions: Sessions;
  /** Master passwords and the clinics' data keys. */
  vault: Vault;
  /** Random 256-bit key of this server, kept in the data directory. */
  serverKey: Buffer;
  /** Every clinic's chained, signed audit rows, queued on their way to disk. */
  audit: AuditTrail;
  /** Wrong master passwords, counted per user in the central store. */
  masterPasswordLimiter: AttemptLimiter;
  /** The AI provider the settings name. */
  ai: AiProvider;
  /** Worker threads that read the text of attachments for the AI. */
  anexos: LeitorDeAnexos;
  /** Worker threads that render PDF and DOCX files, off the request thread. */
  render: RenderPool;
  /** The appointment confirmations waiting to be sent, per clinic. */
  mail: FilasDeEmail;
  /** The reminders' rounds, started with the server. */
  lembretes: AgendadorDeLembretes;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
