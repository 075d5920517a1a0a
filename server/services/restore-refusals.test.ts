import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { digestStore } from '../store/copy.js';
import type { StoreEngine } from '../store/engine.js';
import { openStoreEngine } from '../store/open-engine.js';
import { readIdentity } from '../store/identidade.js';
import { migrate } from '../store/migrate.js';
import { clinicMigrations } from '../store/migrations/index.js';
import { openSqlite } from '../store/sqlite.js';
import { bearer, createPatient, createTestDatabase, defineMasterPassword, registerClinic, serverOn, testEngine, type Registered } from '../testing.js';
import { verifyClinics } from './audit-verify.js';
import { backupDir } from './backup.js';
import { restoreClinicStore, type RestoreError } from './restore.js';
import { loadServerKey } from './server-key.js';

/**
 * Backups a restore must refuse before anything is replaced: files whose structure is not their version's, and
 * backups of another clinic or of no known clinic, which go in only when the operator says so.
 */

let database: Awaited<ReturnType<typeof createTestDatabase>>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-restore-refusals-'));
let settings: ReturnType<typeof loadConfig>;
/** Aurora's backup is the genuine file every crafted one starts from; Silva and Lima receive other clinics' backups. */
let aurora: Registered;
let silva: Registered;
let lima: Registered;
let auroraBackup: string;
let seq = 0;

const idOf = (clinic: Registered) => clinic.user.clinica_id;

async function withEngine<T>(work: (engine: StoreEngine) => Promise<T>): Promise<T> {
  const engine = await openStoreEngine(settings);
  try {
    return await work(engine);
  } finally {
    await engine.close();
  }
}

/** Every value the clinic's store holds, read as the server would open it. */
const contents = (clinic: Registered) =>
  withEngine(async (engine) => {
    const db = await engine.openClinic(idOf(clinic));
    try {
      return await digestStore(db);
    } finally {
      await db.destroy();
    }
  });

const restore = (file: string, clinic: Registered, options: { outraClinica?: boolean; confirmar?: (pergunta: string) => Promise<boolean> } = {}) =>
  withEngine((engine) => restoreClinicStore({ engine, config: settings, backupFile: file, clinicaId: idOf(clinic), ...options }));

/** What a restore leaves behind while it runs: staged copies and schemas being built. */
async function leftovers(): Promise<string[]> {
  const files = [path.join(dir, 'clinics'), backupDir(dir)].flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : []));
  const names = files.filter((f) => f.includes('restaurando'));
  if (testEngine === 'postgres') {
    const { rows } = await withEngine((engine) => sql<{ nspname: string }>`SELECT nspname FROM pg_namespace WHERE nspname LIKE '%restaurando%'`.execute(engine.central));
    names.push(...rows.map((r) => r.nspname));
  }
  return names;
}

/** A copy of Aurora's backup with `statements` run on it. */
function crafted(statements: string): string {
  seq += 1;
  const file = path.join(dir, `forjado-${seq}.db`);
  fs.copyFileSync(auroraBackup, file);
  const db = new Database(file);
  try {
    // As a hand-made file would be: SQLite's guard against editing the schema directly is off.
    db.unsafeMode(true);
    db.exec(statements);
  } finally {
    db.close();
  }
  return file;
}

/** A genuine store of an older version, from before stores recorded their clinic, with one patient. */
async function olderBackup(): Promise<string> {
  seq += 1;
  const file = path.join(dir, `antigo-${seq}.db`);
  const db = openSqlite<any>(file, { synchronous: 'NORMAL' });
  try {
    await migrate(db as Kysely<unknown>, Object.fromEntries(Object.entries(clinicMigrations).slice(0, 11)));
    const agora = '2025-03-04T10:00:00.000Z';
    await db.insertInto('clientes').values({ nome: 'Olga Antiga', nome_busca: 'olga antiga', criado_em: agora, atualizado_em: agora }).execute();
  } finally {
    await db.destroy();
  }
  return file;
}

beforeAll(async () => {
  database = await createTestDatabase();
  settings = { ...loadConfig({ ORVAN_DATA_DIR: dir, ORVAN_LOG_LEVEL: 'silent' }), databaseUrl: database.url };
  const server = await serverOn(dir, database.url);
  try {
    aurora = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora' });
    silva = await registerClinic(server.app, { nome_clinica: 'Consultório Silva' });
    lima = await registerClinic(server.app, { nome_clinica: 'Espaço Lima' });
    for (const clinic of [aurora, silva]) await defineMasterPassword(server.app, clinic.token, `senha-${clinic.login}`);
    await createPatient(server.app, aurora.token, { nome: 'Beatriz Aurora' });
    await createPatient(server.app, silva.token, { nome: 'Caio Silva' });
    const res = await server.app.inject({ method: 'GET', url: '/api/configs/backup/download', headers: bearer(aurora.token) });
    expect(res.statusCode).toBe(200);
    auroraBackup = path.join(dir, 'aurora.db');
    fs.writeFileSync(auroraBackup, res.rawPayload);
  } finally {
    await server.close();
  }
  // Three registrations and two master passwords, each through scrypt: slow on a loaded machine.
}, 60_000);
afterAll(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a backup whose structure is not its version', () => {
  const latest = Object.keys(clinicMigrations).at(-1);
  it.each([
    [
      'a trigger that deletes every note on the next insert',
      'CREATE TRIGGER apaga_notas AFTER INSERT ON evolucoes BEGIN DELETE FROM evolucoes; END',
      new RegExp(`^O backup foi recusado e nada foi substituído: ele não tem a estrutura de um banco de clínica do Orvan na versão dele \\(${latest}\\); a mais: gatilho "apaga_notas"\\.$`),
    ],
    ['a view', 'CREATE VIEW resumo AS SELECT nome FROM clientes', /; a mais: visão "resumo"\.$/],
    ['an extra table', 'CREATE TABLE copia (x)', /; a mais: tabela "copia"\.$/],
    ['an extra column', 'ALTER TABLE clientes ADD COLUMN apelido text', /; a mais: coluna "apelido" da tabela "clientes"\.$/],
    [
      'a renamed index',
      'DROP INDEX financas_data; CREATE INDEX financas_datas ON financas (data, tipo, status, valor_centavos)',
      /; a mais: índice "financas_datas" da tabela "financas"; faltando: índice "financas_data" da tabela "financas"\.$/,
    ],
    [
      'a column given a default',
      'DROP TABLE chave_geracao; CREATE TABLE chave_geracao (id integer primary key check (id = 1), geracao integer not null default 7)',
      /; com outra definição: coluna "geracao" da tabela "chave_geracao"\.$/,
    ],
    [
      "a patient's deletion made to take the notes with it",
      `PRAGMA writable_schema = ON;
       UPDATE sqlite_master SET sql = replace(sql, 'on delete restrict', 'on delete cascade') WHERE name = 'evolucoes';`,
      /; com outra definição: chaves estrangeiras da tabela "evolucoes"\.$/,
    ],
    ['a table dropped', 'DROP TABLE agenda_feeds', /; faltando: tabela "agenda_feeds"\.$/],
    ["a migration this server does not know", "INSERT INTO kysely_migration (name, timestamp) VALUES ('999_futuro', '2030-01-01')", /versão mais nova do Orvan \(migrações 999_futuro\)/],
    ['migrations with a gap', "DELETE FROM kysely_migration WHERE name = '003_agenda'", /as migrações que ele registra não são as de uma versão do Orvan/],
  ])('refuses %s before anything is replaced', async (_case, statements, message) => {
    const before = await contents(aurora);
    await expect(restore(crafted(statements), aurora)).rejects.toThrow(message);
    expect(await contents(aurora)).toEqual(before);
    expect(await leftovers()).toEqual([]);
  });
});

describe('a backup of another clinic', () => {
  it("refuses another clinic's backup naming both, takes it only when told, and its trail then fails the check naming its clinic", async () => {
    const before = await contents(silva);
    const refused = restore(auroraBackup, silva);
    await expect(refused).rejects.toMatchObject({
      motivo: 'outra-clinica',
      message: `Este backup é da clínica ${idOf(aurora)} (Clínica Aurora), não da clínica ${idOf(silva)} (Consultório Silva): nada foi substituído.`,
    } satisfies Partial<RestoreError>);
    expect(await contents(silva)).toEqual(before);

    const { aviso } = await restore(auroraBackup, silva, { outraClinica: true });
    expect(aviso).toMatch(/continua assinada para a outra clínica/);
    const server = await serverOn(dir, database.url);
    try {
      const res = await server.app.inject({ method: 'GET', url: '/api/clientes', headers: bearer(silva.token) });
      expect(res.json().map((c: { nome: string }) => c.nome)).toEqual(['Beatriz Aurora']);
      // The store is Silva's from now on: a backup of it is Silva's own, carrying the data key it came with.
      const db = await server.ctx.clinics.get(idOf(silva));
      const auroraIdentity = await readIdentity(await server.ctx.clinics.get(idOf(aurora)));
      expect(await readIdentity(db)).toMatchObject({ clinica_id: idOf(silva), chave_impressao: auroraIdentity!.chave_impressao });
    } finally {
      await server.close();
    }
    const reports = await withEngine((engine) => verifyClinics(engine, loadServerKey(dir)));
    expect(reports.find((r) => r.clinicaId === idOf(silva))!.quebra).toMatchObject({
      motivo: `a linha foi assinada para a clínica ${idOf(aurora)}: a trilha veio de outra clínica`,
    });
    expect(reports.find((r) => r.clinicaId === idOf(aurora))!.quebra).toBeNull();
  });

  it("refuses a backup that names the clinic but carries another data key", async () => {
    const file = crafted(`UPDATE loja_identidade SET chave_impressao = '${'ab'.repeat(32)}'`);
    await expect(restore(file, aurora)).rejects.toMatchObject({
      motivo: 'outra-clinica',
      message: `A chave de dados deste backup não é a da clínica ${idOf(aurora)} (Clínica Aurora): ele é de outra clínica, e nada foi substituído.`,
    });
    await expect(restore(crafted("UPDATE loja_identidade SET criado_em = 'ontem'"), aurora)).rejects.toThrow('a clínica que ele registra está ilegível');
  });

  it('restores a genuine backup of an older version, which names no clinic, only once the question is answered yes', async () => {
    const file = await olderBackup();
    const before = await contents(lima);
    const pergunta = `Este backup é de antes de os bancos registrarem a que clínica pertencem: não há como saber se é da clínica ${idOf(lima)} (Espaço Lima).`;
    await expect(restore(file, lima)).rejects.toMatchObject({ motivo: 'sem-identidade', message: `${pergunta} Nada foi substituído.` });
    const asked: string[] = [];
    const answer = (yes: boolean) => async (text: string) => (asked.push(text), yes);
    await expect(restore(file, lima, { confirmar: answer(false) })).rejects.toThrow('Restauração cancelada: nada foi substituído.');
    expect(await contents(lima)).toEqual(before);
    expect(await leftovers()).toEqual([]);

    await restore(file, lima, { confirmar: answer(true) });
    expect(asked).toEqual([pergunta, pergunta]);
    const server = await serverOn(dir, database.url);
    try {
      const res = await server.app.inject({ method: 'GET', url: '/api/clientes', headers: bearer(lima.token) });
      expect(res.json().map((c: { nome: string }) => c.nome)).toEqual(['Olga Antiga']);
      expect(await readIdentity(await server.ctx.clinics.get(idOf(lima)))).toMatchObject({ clinica_id: idOf(lima), chave_impressao: null });
    } finally {
      await server.close();
    }
    const [report] = await withEngine((engine) => verifyClinics(engine, loadServerKey(dir), idOf(lima)));
    expect(report.quebra).toBeNull();
  });

  it('asks on a terminal, refuses without one, and takes the backup with --outra-clinica', async () => {
    const env = { ...process.env, ORVAN_DATA_DIR: dir, ORVAN_DATABASE_URL: database.url ?? '', ORVAN_LOG_LEVEL: 'silent' };
    const run = (command: string, args: string[], input = '') =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        const child = execFile(command, args, { env }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout, err: stderr }));
        child.stdin!.end(input);
      });
    const script = (...args: string[]) => ['tsx', 'scripts/restore.ts', ...args];
    const file = await olderBackup();

    const refused = await run('npx', script(file, String(idOf(lima))));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`não há como saber se é da clínica ${idOf(lima)} (Espaço Lima). Nada foi substituído.`);
    expect(refused.err).toContain(`Para colocá-lo mesmo assim no lugar da clínica ${idOf(lima)}, repita com --outra-clinica.`);

    // `script` gives the command a terminal of its own, fed from its standard input.
    const declined = await run('script', ['-qec', ['npx', ...script(file, String(idOf(lima)))].join(' '), '/dev/null'], 'n\n');
    expect(declined.out).toContain('Restaurar mesmo assim? [s/N]');
    expect(declined.out).toContain('Restauração cancelada: nada foi substituído.');
    expect(declined.code).toBe(1);

    const forced = await run('npx', script(file, String(idOf(lima)), '--outra-clinica'));
    expect(forced).toMatchObject({ code: 0, out: expect.stringContaining(`Backup restaurado para a clínica ${idOf(lima)}.`) });
    // Three runs of the command, each starting its own TypeScript loader: slow on a loaded machine.
  }, 90_000);
});
