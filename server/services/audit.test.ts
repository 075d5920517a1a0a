import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClinicDb } from '../store/clinic-schema.js';
import { auditTrail, createPatient, registerClinic, startTestServer, type TestServer } from '../testing.js';
import { auditKey, FORMATO_CLINICA, FORMATO_HMAC, keyedHash } from './audit-chain.js';
import { verifyAuditTrail, verifyClinics } from './audit-verify.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let addressSeq = 0;

/** Signs in from an address of its own, so the per-address sign-in limits never refuse (and never skip) an event. */
function signIn(login: string, senha: string) {
  addressSeq += 1;
  const payload = new URLSearchParams({ username: login, password: senha }).toString();
  const remoteAddress = `10.201.${(addressSeq >> 8) & 255}.${addressSeq & 255}`;
  return server.app.inject({ method: 'POST', url: '/api/token', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload, remoteAddress });
}

/** A clinic with eight events in its trail (registration, three patients, four parallel sign-ins), on disk and anchored. */
async function clinicWithTrail(): Promise<{ id: number; db: ClinicDb; token: string }> {
  const account = await registerClinic(server.app);
  for (const nome of ['Bruna Lima', 'Caio Prado', 'Davi Reis']) await createPatient(server.app, account.token, { nome });
  await Promise.all(Array.from({ length: 4 }, () => signIn(account.login, account.senha)));
  await auditTrail(server.ctx).flush();
  const id = account.user.clinica_id;
  return { id, db: await server.ctx.clinics.get(id), token: account.token };
}

const verify = (c: { id: number; db: ClinicDb }) => verifyAuditTrail(c.db, server.ctx.central, c.id, server.ctx.serverKey);

describe('audit trail', () => {
  it('keeps every row in order and anchors the last one in the central store', async () => {
    const clinic = await clinicWithTrail();
    const rows = await clinic.db.selectFrom('auditoria').select(['id', 'hash', 'formato']).orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => i + 1));
    expect(rows.every((r) => r.formato === FORMATO_CLINICA)).toBe(true);
    const anchor = await server.ctx.central.selectFrom('auditoria_ancora').selectAll().where('clinica_id', '=', clinic.id).executeTakeFirstOrThrow();
    expect([anchor.sequencia, anchor.hash]).toEqual([rows.at(-1)!.id, rows.at(-1)!.hash]);
    expect(await verify(clinic)).toMatchObject({ linhas: rows.length, quebra: null });
  });

  it("anchors a change's row before its reply, and keeps rows of parallel events in one unbroken chain", async () => {
    const account = await registerClinic(server.app);
    const id = account.user.clinica_id;
    const db = await server.ctx.clinics.get(id);
    const anchored = () => server.ctx.central.selectFrom('auditoria_ancora').select('sequencia').where('clinica_id', '=', id).executeTakeFirstOrThrow();
    const last = () => db.selectFrom('auditoria').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await createPatient(server.app, account.token, { nome: 'Elisa Moura' });
    expect((await anchored()).sequencia).toBe((await last()).id);

    await Promise.all([
      ...Array.from({ length: 12 }, () => signIn(account.login, account.senha)),
      ...Array.from({ length: 12 }, (_, i) => createPatient(server.app, account.token, { nome: `Paciente ${i}` })),
    ]);
    await auditTrail(server.ctx).flush();
    expect(await verify({ id, db })).toMatchObject({ linhas: 26, quebra: null });
  });

  // Each case is what someone able to write the clinic's store (but without the server key) could do.
  it.each([
    ['an edited row', 3, (db: ClinicDb) => sql`UPDATE auditoria SET acao = 'cliente.ler' WHERE id = 3`.execute(db)],
    ['a removed row', 4, (db: ClinicDb) => sql`DELETE FROM auditoria WHERE id = 3`.execute(db)],
    ['the last rows cut off', 6, (db: ClinicDb) => sql`DELETE FROM auditoria WHERE id >= 6`.execute(db)],
    ['the whole trail emptied', 1, (db: ClinicDb) => sql`DELETE FROM auditoria`.execute(db)],
    [
      'a row removed and the chain recomputed as plain SHA-256',
      8,
      async (db: ClinicDb) => {
        await sql`DELETE FROM auditoria WHERE id = 2`.execute(db);
        const rows = await db.selectFrom('auditoria').selectAll().orderBy('id').execute();
        let previous = '0'.repeat(64);
        for (const row of rows) {
          const fields = [previous, row.momento, row.usuario_id ?? '', row.usuario_nome, row.acao, row.cliente_id ?? '', row.endereco];
          const hash = createHash('sha256').update(fields.join('\u001f')).digest('hex');
          await db.updateTable('auditoria').set({ hash_anterior: previous, hash, formato: 1 }).where('id', '=', row.id).execute();
          previous = hash;
        }
      },
    ],
  ])('finds %s and names the row', async (_case, linha, tamper) => {
    const clinic = await clinicWithTrail();
    await tamper(clinic.db);
    const report = await verify(clinic);
    expect(report.quebra).toMatchObject({ clinicaId: clinic.id, linha });
  });

  it('keeps rows written before the chain was keyed, and protects them from then on', async () => {
    const clinic = await clinicWithTrail();
    // Rewrite the first rows as the plain chain of old stores, then re-link the keyed rows after them.
    const account = await registerClinic(server.app);
    const legacy = await server.ctx.clinics.get(account.user.clinica_id);
    await sql`DELETE FROM auditoria`.execute(legacy);
    let previous = '0'.repeat(64);
    for (const acao of ['conta.criar', 'login.sucesso']) {
      const row = { momento: '2026-01-05T12:00:00.000Z', usuario_id: 1, usuario_nome: 'Ana', acao, cliente_id: null, endereco: '127.0.0.1' };
      const fields = [previous, row.momento, row.usuario_id, row.usuario_nome, row.acao, '', row.endereco];
      const hash = createHash('sha256').update(fields.join('\u001f')).digest('hex');
      await legacy.insertInto('auditoria').values({ ...row, hash_anterior: previous, hash, formato: 1 }).execute();
      previous = hash;
    }
    await server.ctx.central.deleteFrom('auditoria_ancora').where('clinica_id', '=', account.user.clinica_id).execute();
    const old = { id: account.user.clinica_id, db: legacy };
    expect((await verify(old)).quebra).toBeNull();

    await signIn(account.login, account.senha);
    await auditTrail(server.ctx).flush();
    expect(await verify(old)).toMatchObject({ linhas: 3, quebra: null });
    const first = await legacy.selectFrom('auditoria').select('id').orderBy('id').executeTakeFirstOrThrow();
    await sql`UPDATE auditoria SET usuario_nome = 'Outra' WHERE id = ${first.id}`.execute(legacy);
    expect((await verify(old)).quebra).toMatchObject({ linha: first.id });
    expect((await verify(clinic)).quebra).toBeNull();
  });

  it('binds rows to their clinic from the first one that says so: older rows verify as before, another clinic finds the break there', async () => {
    // A trail of the version before: rows keyed, but bound to no clinic.
    const account = await registerClinic(server.app);
    const id = account.user.clinica_id;
    const db = await server.ctx.clinics.get(id);
    await sql`DELETE FROM auditoria`.execute(db);
    await server.ctx.central.deleteFrom('auditoria_ancora').where('clinica_id', '=', id).execute();
    let previous = '0'.repeat(64);
    for (const [i, acao] of ['conta.criar', 'login.sucesso'].entries()) {
      const row = { id: i + 1, momento: '2026-01-05T12:00:00.000Z', usuario_id: 1, usuario_nome: 'Ana', acao, cliente_id: null, endereco: '127.0.0.1', hash_anterior: previous };
      previous = keyedHash(auditKey(server.ctx.serverKey), row);
      await db.insertInto('auditoria').values({ ...row, hash: previous, formato: FORMATO_HMAC }).execute();
    }
    await signIn(account.login, account.senha);
    await auditTrail(server.ctx).flush();
    const formats = await db.selectFrom('auditoria').select('formato').orderBy('id').execute();
    expect(formats.map((r) => r.formato)).toEqual([FORMATO_HMAC, FORMATO_HMAC, FORMATO_CLINICA]);
    expect(await verify({ id, db })).toMatchObject({ linhas: 3, quebra: null });

    // The same trail checked as another clinic's (its anchor moved along, as a restore moves it).
    const other = await registerClinic(server.app);
    const last = await db.selectFrom('auditoria').select(['id', 'hash']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await server.ctx.central
      .updateTable('auditoria_ancora')
      .set({ sequencia: last.id, hash: last.hash })
      .where('clinica_id', '=', other.user.clinica_id)
      .execute();
    expect(await verify({ id: other.user.clinica_id, db })).toMatchObject({
      quebra: { linha: 3, motivo: `a linha foi assinada para a clínica ${id}: a trilha veio de outra clínica` },
    });

    // Rows bound to no clinic after one that is: a break, not a way around the binding.
    const unbound = { ...last, id: last.id + 1, momento: '2026-01-06T12:00:00.000Z', usuario_id: 1, usuario_nome: 'Ana', acao: 'login.sucesso', cliente_id: null, endereco: '127.0.0.1', hash_anterior: last.hash };
    await db.insertInto('auditoria').values({ ...unbound, hash: keyedHash(auditKey(server.ctx.serverKey), unbound), formato: FORMATO_HMAC }).execute();
    expect(await verify({ id, db })).toMatchObject({ quebra: { linha: last.id + 1, motivo: 'formato de linha inesperado' } });
  });

  it('checks every clinic from the command line and exits non-zero on a break', async () => {
    const intact = await clinicWithTrail();
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'scripts/audit-verify.ts', ...args], { env: { ...process.env, ORVAN_DATA_DIR: server.dataDir, ORVAN_DATABASE_URL: server.ctx.config.databaseUrl ?? '' } }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (err: { code: number; stdout: string }) => ({ code: err.code, out: err.stdout }),
      );
    expect(await run(String(intact.id))).toEqual({ code: 0, out: expect.stringMatching(new RegExp(`clínica ${intact.id}: íntegra`)) });
    const broken = await clinicWithTrail();
    await sql`DELETE FROM auditoria WHERE id = 2`.execute(broken.db);
    const all = await run();
    expect(all.code).toBe(1);
    expect(all.out).toContain(`clínica ${broken.id}: QUEBRA na linha 3`);
    expect((await verifyClinics(server.ctx.clinics.engine, server.ctx.serverKey, intact.id))[0].quebra).toBeNull();
    // Two runs of the command, each starting its own TypeScript loader: slow on a loaded machine.
  }, 60_000);
});
