import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { leaseForReply } from '../plugins/clinic-stores.js';
import { bearer, nextCpf, registerClinic, startTestServer, testEngine, type TestServer } from '../testing.js';
import type { ClinicDb } from './clinic-schema.js';
import { ClinicStores } from './clinics.js';
import type { EngineKind } from './raw.js';
import { openSqliteEngine } from './sqlite-engine.js';

/** The clinic store files this process holds open, by name: what the file-handle limit counts. */
function openStoreFiles(dataDir: string): string[] {
  const names = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target.startsWith(path.join(dataDir, 'clinics')) && target.endsWith('.db')) names.add(path.basename(target));
  }
  return [...names].sort();
}

const works = (db: ClinicDb) => sql<{ n: number }>`SELECT count(*) AS n FROM auditoria`.execute(db);
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the cache of open clinic stores', () => {
  let dir: string;
  let stores: ClinicStores;
  afterEach(async () => {
    await stores.close();
    await stores.engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const open = async (max: number) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-stores-'));
    stores = new ClinicStores(await openSqliteEngine(dir), max);
  };

  it('erases a store only once its holders let go, and never opens it again', async () => {
    await open(10);
    const lease = await stores.acquire(7);
    await works(lease.db);
    let removed = false;
    const removing = stores.remove(7).then(() => (removed = true));
    await settle();
    expect(removed).toBe(false);
    await works(lease.db);
    lease.release();
    await removing;
    expect(fs.readdirSync(path.join(dir, 'clinics')).filter((f) => f.startsWith('7.db'))).toEqual([]);
    expect(openStoreFiles(dir)).toEqual([]);
    await expect(stores.use(7, works)).rejects.toThrow('Clínica encerrada.');
    expect(fs.existsSync(stores.fileOf(7))).toBe(false);
  });

  it('closes the least recently used store beyond the limit, never one still held', async () => {
    await open(1);
    const first = await stores.acquire(1);
    await stores.use(2, works);
    await stores.use(3, works);
    await settle();
    expect(openStoreFiles(dir)).toEqual(['1.db']);
    await works(first.db);
    first.release();
    await stores.use(4, works);
    await settle();
    expect(openStoreFiles(dir)).toEqual(['4.db']);
    await expect(works(first.db)).rejects.toThrow();
    // A closed store opens again, with what was written to it.
    expect((await stores.use(1, works)).rows).toEqual([{ n: 0 }]);
  });

  it('keeps the store a reply took until the reply is done', async () => {
    await open(1);
    const reply = new EventEmitter();
    const taken = (await leaseForReply(stores, 7, reply)).db;
    for (const other of [8, 9]) await stores.use(other, works);
    await settle();
    expect(openStoreFiles(dir)).toEqual(['7.db']);
    await works(taken);
    reply.emit('close');
    await stores.use(8, works);
    await settle();
    expect(openStoreFiles(dir)).toEqual(['8.db']);
  });
});

describe('many clinics on one server', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // Ten password hashings at their real cost, five of them sign-ins of three each.
  it('keeps at most the configured number of stores open while every clinic keeps working', { timeout: 60_000 }, async () => {
    server = await startTestServer({ maxOpenClinics: 2 });
    const accounts = [];
    for (let i = 0; i < 5; i++) accounts.push(await registerClinic(server.app, { nome_clinica: `Clínica ${i + 1}` }));
    for (const [i, account] of accounts.entries()) {
      const signIn = await server.app.inject({
        method: 'POST',
        url: '/api/token',
        payload: { username: account.login, password: account.senha },
        remoteAddress: `10.9.0.${i + 1}`,
      });
      expect(signIn.statusCode).toBe(200);
      const configs = await server.app.inject({ url: '/api/configs/clinica', headers: bearer(signIn.json().access_token) });
      expect(configs.json().clinica_nome).toBe(`Clínica ${i + 1}`);
    }
    if (testEngine === 'postgres') return;
    await settle();
    expect(openStoreFiles(server.dataDir).length).toBeLessThanOrEqual(2);
    expect(fs.readdirSync(path.join(server.dataDir, 'clinics')).filter((f) => f.endsWith('.db'))).toHaveLength(5);
  });
});

describe('a registration that fails', () => {
  let server: TestServer;
  afterEach(() => server.close());

  const refuseUser = {
    sqlite: {
      cause: sql`CREATE TRIGGER recusa_usuario BEFORE INSERT ON usuarios BEGIN SELECT RAISE(ABORT, 'disco cheio'); END`,
      mend: sql`DROP TRIGGER recusa_usuario`,
    },
    postgres: {
      cause: sql`CREATE FUNCTION recusa_usuario() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disco cheio'; END $$;
        CREATE TRIGGER recusa_usuario BEFORE INSERT ON usuarios FOR EACH ROW EXECUTE FUNCTION recusa_usuario()`,
      mend: sql`DROP TRIGGER recusa_usuario ON usuarios`,
    },
  }[testEngine];
  const faults: { name: string; cause: (s: TestServer) => Promise<void>; mend: (s: TestServer) => Promise<void>; engines: EngineKind[] }[] = [
    {
      name: 'the store folder cannot be created',
      cause: async (s) => fs.writeFileSync(path.join(s.dataDir, 'clinics'), ''),
      mend: async (s) => fs.rmSync(path.join(s.dataDir, 'clinics')),
      engines: ['sqlite'],
    },
    {
      name: 'the first user cannot be written',
      cause: async (s) => void (await refuseUser.cause.execute(s.ctx.central)),
      mend: async (s) => void (await refuseUser.mend.execute(s.ctx.central)),
      engines: ['sqlite', 'postgres'],
    },
  ];

  /** The clinic stores there are: files on SQLite, schemas on PostgreSQL. */
  async function storesBuilt(s: TestServer): Promise<string[]> {
    if (testEngine === 'postgres') {
      const { rows } = await sql<{ nspname: string }>`SELECT nspname FROM pg_namespace WHERE nspname LIKE 'clinica%' ORDER BY 1`.execute(s.ctx.central);
      return rows.map((r) => r.nspname);
    }
    const clinicsDir = path.join(s.dataDir, 'clinics');
    return fs.statSync(clinicsDir, { throwIfNoEntry: false })?.isDirectory() ? fs.readdirSync(clinicsDir) : [];
  }

  it.each(faults.filter((f) => f.engines.includes(testEngine)))('leaves no clinic and no store when $name, and the document stays free', async ({ cause, mend }) => {
    server = await startTestServer();
    const cpf = nextCpf();
    await cause(server);
    await expect(registerClinic(server.app, { cpf_cnpj: cpf })).rejects.toThrow(/registro falhou: 500/);
    expect(await server.ctx.central.selectFrom('clinicas').select('id').execute()).toEqual([]);
    expect(await server.ctx.central.selectFrom('usuarios').select('id').execute()).toEqual([]);
    expect(await storesBuilt(server)).toEqual([]);
    await mend(server);
    const account = await registerClinic(server.app, { cpf_cnpj: cpf });
    const id = account.user.clinica_id;
    expect((await storesBuilt(server)).filter((name) => !/-(wal|shm)$/.test(name))).toEqual([testEngine === 'postgres' ? `clinica_${id}` : `${id}.db`]);
  });
});
