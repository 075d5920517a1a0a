import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../test-database.js';
import { registerClinic, startTestServer } from '../testing.js';
import type { StoreEngine } from './engine.js';
import { openStoreEngine } from './open-engine.js';

const OPEN_AND_CLOSE = `
  const { loadConfig } = await import('./server/config.ts');
  const { openStoreEngine } = await import('./server/store/open-engine.ts');
  const engine = await openStoreEngine(loadConfig());
  await (await engine.openClinic(5)).destroy();
  await engine.close();`;

/** Several server processes' worth of stores on one data directory or database. */
describe('stores shared by several servers', () => {
  let dataDir: string;
  let database: TestDatabase;
  const engines: StoreEngine[] = [];
  const open = () => openStoreEngine({ databaseUrl: database.url, dataDir, dbPool: 4, statementTimeoutMs: 30_000 });

  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.close()));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrate once when they start together, and each opens the same clinic store', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-engines-'));
    database = await createTestDatabase();
    // Separate processes: SQLite's wait for a lock blocks the whole thread, so in-process stores would wait on each other.
    const starting = Array.from({ length: 3 }, () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', OPEN_AND_CLOSE], {
        env: { ...process.env, ORVAN_DATA_DIR: dataDir, ORVAN_DATABASE_URL: database.url ?? '' },
      }),
    );
    await Promise.all(starting);
    engines.push(await open(), await open(), await open());
    const stores = await Promise.all(engines.map((e) => e.openClinic(5)));
    await stores[0].insertInto('clientes').values({ nome: 'Ana', nome_busca: 'ana', criado_em: '', atualizado_em: '' } as never).execute();
    for (const db of stores) expect(await db.selectFrom('clientes').select('nome').execute()).toEqual([{ nome: 'Ana' }]);
    const applied = await stores[2].selectFrom('kysely_migration' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    expect(Number((applied as { n: number }).n)).toBeGreaterThan(10);
    await Promise.all(stores.map((db) => db.destroy()));
  });

  // On SQLite the file's own lock does this, across processes only: in one process a wait blocks the thread.
  it.skipIf(testEngine === 'sqlite')('run one store’s transactions one after the other, and keep each clinic to its own rows', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-engines-'));
    database = await createTestDatabase();
    engines.push(await open(), await open());
    const [a, b] = await Promise.all(engines.map((e) => e.openClinic(1)));
    const other = await engines[0].openClinic(2);
    // Read, wait, write: without one lock per store, the parallel increments would overwrite each other.
    const increment = (db: typeof a) =>
      db.transaction().execute(async (tx) => {
        const { n } = await sql<{ n: number }>`SELECT count(*) AS n FROM clientes`.execute(tx).then((r) => r.rows[0]);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.insertInto('clientes').values({ nome: `P${Number(n) + 1}`, nome_busca: `p${Number(n) + 1}`, criado_em: '', atualizado_em: '' } as never).execute();
      });
    await Promise.all(Array.from({ length: 12 }, (_, i) => increment(i % 2 ? a : b)));
    const names = (await a.selectFrom('clientes').select('nome').execute()).map((r) => r.nome).sort((x, y) => Number(x.slice(1)) - Number(y.slice(1)));
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `P${i + 1}`));
    expect(await other.selectFrom('clientes').select('nome').execute()).toEqual([]);
    await Promise.all([a, b, other].map((db) => db.destroy()));
  });

  it.skipIf(testEngine === 'sqlite')('erase a clinic’s schema with its store, and never name another schema', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-engines-'));
    database = await createTestDatabase();
    const engine = await open();
    engines.push(engine);
    await (await engine.openClinic(3)).destroy();
    expect(await engine.hasClinic(3)).toBe(true);
    await engine.removeClinic(3);
    expect(await engine.hasClinic(3)).toBe(false);
  });
});

describe('registrations at the same moment', () => {
  it('all succeed, each with a store of its own', async () => {
    const server = await startTestServer();
    try {
      const accounts = await Promise.all(Array.from({ length: 24 }, (_, i) => registerClinic(server.app, { nome_clinica: `Clínica ${i}` })));
      const ids = accounts.map((a) => a.user.clinica_id);
      expect(new Set(ids).size).toBe(24);
      for (const id of ids) expect(await server.ctx.clinics.engine.hasClinic(id)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(testEngine !== 'postgres')('a server whose connections are all taken', () => {
  it('answers 503 after its wait instead of holding the request, and serves again once one is free', async () => {
    const server = await startTestServer({ dbPool: 1, dbWaitMs: 300 });
    try {
      const account = await registerClinic(server.app);
      const db = await server.ctx.clinics.get(account.user.clinica_id);
      const request = () => server.app.inject({ url: '/api/clientes', headers: { authorization: `Bearer ${account.token}` } });
      const held = db.transaction().execute((tx) => sql`SELECT pg_sleep(1.5)`.execute(tx));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = performance.now();
      const refused = await request();
      expect(performance.now() - started).toBeLessThan(1200);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.json()).toEqual({ detail: 'O banco de dados não respondeu a tempo. Tente novamente em instantes.' });
      await held;
      expect((await request()).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a database that cannot be reached', () => {
  it('refuses to open with a sentence naming where, without the password', async () => {
    const opened = openStoreEngine({ databaseUrl: 'postgres://orvan:n40-imprima@127.0.0.1:1/orvan', dataDir: os.tmpdir(), dbPool: 1, statementTimeoutMs: 1000 });
    await expect(opened).rejects.toThrow(/^Não foi possível conectar ao PostgreSQL \(orvan@127\.0\.0\.1:1\/orvan\): .*ECONNREFUSED/);
    await opened.catch((err: Error) => expect(err.message).not.toContain('n40-imprima'));
  });
});
