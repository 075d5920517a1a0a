import type { Config } from '../config.js';
import type { StoreEngine } from './engine.js';
import { openPostgresEngine } from './postgres-engine.js';
import { openSqliteEngine } from './sqlite-engine.js';

/** The stores the settings name: PostgreSQL when a database URL is given, else SQLite files in the data directory. */
export async function openStoreEngine(
  config: Pick<Config, 'databaseUrl' | 'dbPool' | 'statementTimeoutMs' | 'dataDir'> & Partial<Pick<Config, 'dbWaitMs'>>,
): Promise<StoreEngine> {
  if (config.databaseUrl === null) return openSqliteEngine(config.dataDir);
  return openPostgresEngine({ url: config.databaseUrl, poolSize: config.dbPool, statementTimeoutMs: config.statementTimeoutMs, waitMs: config.dbWaitMs });
}
