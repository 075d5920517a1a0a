import fs from 'node:fs';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { closeRenderPool, openRenderPool } from './render/pool.js';
import { openProvider } from './services/ai/providers.js';
import { LeitorDeAnexos } from './services/ai/texto-anexo.js';
import { AuditTrail } from './services/audit.js';
import { ClinicClock } from './services/clinic-clock.js';
import { AgendadorDeLembretes } from './services/lembretes.js';
import { FilasDeEmail } from './services/mail.js';
import { openMasterPasswordLimiter } from './services/record-access.js';
import { bindServerKey, loadServerKey } from './services/server-key.js';
import { Sessions } from './services/sessions.js';
import { Vault } from './services/vault.js';
import { ClinicStores } from './store/clinics.js';
import { preencherCrpLegado } from './store/documentos.js';
import { openStoreEngine } from './store/open-engine.js';

/** Creates the data directory on first start and opens every store the server needs. */
export async function openContext(config: Config): Promise<ServerContext> {
  const clock = new ClinicClock(config.timeZone);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const engine = await openStoreEngine(config);
  const central = engine.central;
  const serverKey = loadServerKey(config.dataDir);
  try {
    await bindServerKey(central, serverKey);
  } catch (err) {
    await engine.close();
    throw err;
  }
  const ctx: ServerContext = {
    config,
    clock,
    central,
    clinics: new ClinicStores(engine, config.maxOpenClinics),
    sessions: new Sessions(central, { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs }),
    serverKey,
    vault: new Vault(serverKey),
    audit: new AuditTrail(central, serverKey),
    masterPasswordLimiter: openMasterPasswordLimiter(central),
    ai: openProvider(config.ai),
    anexos: new LeitorDeAnexos(),
    render: openRenderPool(),
    mail: new FilasDeEmail(),
    lembretes: new AgendadorDeLembretes(),
  };
  // An evicted store takes its queued audit rows to disk before it closes.
  ctx.clinics.beforeClose = (db) => ctx.audit.flush(db);
  ctx.clinics.afterOpen = (db, clinicaId) => preencherCrpLegado(db, central, clinicaId);
  return ctx;
}

/**
 * Closes what `openContext` opened: the reminders' round and the worker threads first, then the stores, with
 * their audit rows on disk. Every store is closed even when one fails; the failures are thrown together after.
 */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.lembretes.stop();
  await closeRenderPool(ctx.render);
  await ctx.anexos.close();
  await ctx.audit.flush();
  const failures: string[] = [];
  await ctx.clinics.close().catch((err: Error) => failures.push(err.message));
  await ctx.clinics.engine.close().catch((err: Error) => failures.push(err.message));
  if (failures.length > 0) {
    throw new Error(
      `Os bancos não foram fechados por inteiro (${failures.join('; ')}). O que já foi gravado e ainda está nos arquivos -wal é lido quando o servidor iniciar de novo: não apague esses arquivos.`,
    );
  }
}
