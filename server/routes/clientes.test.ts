import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClinicDb } from '../store/clinic-schema.js';
import { insertCliente, RECORD_TABLES } from '../store/clientes.js';
import { bearer, nextCpf, registerClinic, startTestServer, storeTables, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function api(account: Registered) {
  const headers = bearer(account.token);
  return {
    list: (busca?: string) => server.app.inject({ url: '/api/clientes', query: busca === undefined ? {} : { busca }, headers }),
    get: (id: number) => server.app.inject({ url: `/api/clientes/${id}`, headers }),
    create: (payload: Record<string, unknown>) => server.app.inject({ method: 'POST', url: '/api/clientes', payload, headers }),
    update: (id: number, payload: Record<string, unknown>) =>
      server.app.inject({ method: 'PUT', url: `/api/clientes/${id}`, payload, headers }),
    remove: (id: number) => server.app.inject({ method: 'DELETE', url: `/api/clientes/${id}`, headers }),
  };
}

async function clinic() {
  const account = await registerClinic(server.app);
  return { account, calls: api(account), db: await server.ctx.clinics.get(account.user.clinica_id) };
}

const digits = (cpf: string) => cpf.replace(/\D/g, '');
const nextYear = new Date().getFullYear() + 1;

/**
 * A row that points at the patient in `table`. Columns the table requires get placeholder values: only the
 * link to the patient matters here.
 */
async function addRow(db: ClinicDb, table: string, clienteId: number): Promise<void> {
  const columns = (await storeTables(db)).find((t) => t.name === table)!.columns;
  const values: Record<string, unknown> = { cliente_id: clienteId };
  for (const c of columns) {
    if (c.isNullable || c.isAutoIncrementing || c.hasDefaultValue || c.name === 'id' || c.name in values) continue;
    values[c.name] = /INT|REAL|NUM|FLOAT|DOUBLE/i.test(c.dataType) ? 1 : /BLOB|BYTEA/i.test(c.dataType) ? Buffer.from('x') : 'x';
  }
  await db.insertInto(table as never).values(values as never).execute();
}

async function countRows(db: ClinicDb, table: string, clienteId: number): Promise<number> {
  const result = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE cliente_id = ${clienteId}`.execute(db);
  return result.rows[0].n;
}

describe('patient validation', () => {
  const cpf = nextCpf();
  const cases: { title: string; body: Record<string, unknown>; status: number; stored?: Record<string, unknown>; detail?: RegExp }[] = [
    { title: 'blank name', body: { nome: '   ' }, status: 422, detail: /nome/ },
    { title: 'missing name', body: { telefone: '1199999999' }, status: 422, detail: /nome/ },
    { title: 'name over 200 characters', body: { nome: 'a'.repeat(201) }, status: 422, detail: /200/ },
    { title: 'a NUL in the name', body: { nome: 'Maria\u0000Souza' }, status: 422, detail: /^O nome do paciente não pode conter caracteres de controle ou invisíveis\.$/ },
    { title: 'a name of zero-width spaces only', body: { nome: '\u200B\u200B\u200B' }, status: 422, detail: /caracteres de controle ou invisíveis/ },
    { title: 'an escape character in the name', body: { nome: 'Maria \u001b[31mSouza' }, status: 422, detail: /caracteres de controle ou invisíveis/ },
    { title: 'a name of a variation selector and a filler only', body: { nome: '\ufe0f\u3164' }, status: 422, detail: /caracteres de controle ou invisíveis/ },
    { title: 'a joiner that joins no emoji', body: { nome: 'Maria\u200dSouza 👩\u200d' }, status: 422, detail: /caracteres de controle ou invisíveis/ },
    { title: 'a name with emoji sequences', body: { nome: 'Dra. Ana 👩‍⚕️ 👨‍👩‍👧 🇧🇷 👍🏽 1️⃣' }, status: 200, stored: { nome: 'Dra. Ana 👩‍⚕️ 👨‍👩‍👧 🇧🇷 👍🏽 1️⃣' } },
    { title: '200 characters once trimmed', body: { nome: ` ${'b'.repeat(200)} ` }, status: 200, stored: { nome: 'b'.repeat(200) } },
    {
      title: 'only a name',
      body: { nome: '  Maria Souza  ', cpf: null, data_nascimento: '', telefone: '', email: '', endereco: '' },
      status: 200,
      stored: { nome: 'Maria Souza', cpf: null, data_nascimento: '', telefone: '', email: '', endereco: '' },
    },
    { title: 'empty CPF is none', body: { nome: 'Sem CPF', cpf: '' }, status: 200, stored: { cpf: null } },
    { title: 'CPF with a wrong check digit', body: { nome: 'X', cpf: '529.982.247-24' }, status: 422, detail: /CPF inválido/ },
    { title: 'CPF of equal digits', body: { nome: 'X', cpf: '111.111.111-11' }, status: 422, detail: /CPF inválido/ },
    { title: 'CPF with letters', body: { nome: 'X', cpf: '529a982b24725' }, status: 422, detail: /CPF inválido/ },
    { title: 'CPF typed bare is stored formatted', body: { nome: 'Com CPF', cpf: digits(cpf) }, status: 200, stored: { cpf } },
    { title: 'February 31st', body: { nome: 'X', data_nascimento: '31/02/2020' }, status: 422, detail: /Data de nascimento inválida/ },
    { title: 'birth date in the future', body: { nome: 'X', data_nascimento: `01/01/${nextYear}` }, status: 422, detail: /futuro/ },
    { title: 'half-typed birth date', body: { nome: 'X', data_nascimento: '12/03' }, status: 422, detail: /DD\/MM\/AAAA/ },
    { title: 'birth on the last day of 1899', body: { nome: 'X', data_nascimento: '31/12/1899' }, status: 422, detail: /Data de nascimento inválida/ },
    { title: 'birth on the first day of 1900', body: { nome: 'Centenária', data_nascimento: '01/01/1900' }, status: 200, stored: { data_nascimento: '1900-01-01' } },
    { title: 'DD/MM/AAAA', body: { nome: 'Data BR', data_nascimento: '15/03/1990' }, status: 200, stored: { data_nascimento: '1990-03-15' } },
    { title: 'YYYY-MM-DD', body: { nome: 'Data ISO', data_nascimento: '1990-03-15' }, status: 200, stored: { data_nascimento: '1990-03-15' } },
    { title: 'e-mail without a domain', body: { nome: 'X', email: 'ana@' }, status: 422, detail: /e-mail/ },
    { title: 'e-mail', body: { nome: 'Com e-mail', email: ' ana@example.com ' }, status: 200, stored: { email: 'ana@example.com' } },
    { title: 'unknown fields are dropped', body: { nome: 'Extra', nome_busca: 'zzz', id: 99 }, status: 200, stored: { nome: 'Extra' } },
  ];

  it.each(cases)('$title', async ({ body, status, stored, detail }) => {
    const { calls } = await clinic();
    const created = await calls.create(body);
    expect(created.statusCode, created.body).toBe(status);
    if (detail) expect(created.json().detail).toMatch(detail);
    if (!stored) return;
    const reply = await calls.get(created.json().id);
    expect(reply.json()).toMatchObject(stored);
    expect(Object.keys(reply.json()).sort()).toEqual(['cpf', 'data_nascimento', 'email', 'endereco', 'id', 'nome', 'sem_lembretes', 'telefone']);
    // An edit goes through the same rules.
    const edited = await calls.update(created.json().id, { ...body, data_nascimento: '31/02/2020' });
    expect(edited.statusCode).toBe(422);
  });

  it('keeps each CPF once per clinic, whatever its formatting', async () => {
    const { calls } = await clinic();
    const cpf = nextCpf();
    const first = await calls.create({ nome: 'Primeira', cpf });
    expect(first.statusCode).toBe(200);
    const again = await calls.create({ nome: 'Segunda', cpf: digits(cpf) });
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toMatch(/CPF/);
    const other = (await calls.create({ nome: 'Outra' })).json();
    expect((await calls.update(other.id, { nome: 'Outra', cpf })).statusCode).toBe(409);
    expect((await calls.update(first.json().id, { nome: 'Primeira Silva', cpf: digits(cpf) })).statusCode).toBe(200);
    // Several patients without a CPF are fine, and another clinic may register the same person.
    expect((await calls.create({ nome: 'Sem CPF', cpf: null })).statusCode).toBe(200);
    expect((await (await clinic()).calls.create({ nome: 'Primeira', cpf })).statusCode).toBe(200);
  });
});

describe('listing and search', () => {
  it('orders by name as a Portuguese reader would and searches name, CPF and phone', async () => {
    const { calls } = await clinic();
    const cpf = nextCpf();
    for (const body of [
      { nome: 'Bruno Costa' },
      { nome: 'maria eduarda' },
      { nome: 'José da Silva', cpf, telefone: '(11) 98765-4321' },
      { nome: 'Ana Lima' },
      { nome: 'Álvaro Mendes', telefone: '21 3333-4444' },
      { nome: 'Édson 50% Off' },
    ]) {
      expect((await calls.create(body)).statusCode).toBe(200);
    }
    const names = async (busca?: string) => (await calls.list(busca)).json().map((c: { nome: string }) => c.nome);
    expect(await names()).toEqual(['Álvaro Mendes', 'Ana Lima', 'Bruno Costa', 'Édson 50% Off', 'José da Silva', 'maria eduarda']);
    expect(await names('')).toHaveLength(6);
    expect(await names('jose')).toEqual(['José da Silva']);
    expect(await names('  JOSÉ  ')).toEqual(['José da Silva']);
    expect(await names('MARIA')).toEqual(['maria eduarda']);
    expect(await names('a')).toEqual(['Álvaro Mendes', 'Ana Lima', 'Bruno Costa', 'José da Silva', 'maria eduarda']);
    expect(await names(digits(cpf).slice(2, 8))).toEqual(['José da Silva']);
    expect(await names(cpf.slice(0, 7))).toEqual(['José da Silva']);
    expect(await names('98765-43')).toEqual(['José da Silva']);
    expect(await names('(21) 3333')).toEqual(['Álvaro Mendes']);
    expect(await names('%')).toEqual(['Édson 50% Off']);
    expect(await names('_')).toEqual([]);
    expect(await names('ninguém')).toEqual([]);
  });
});

describe('a large register', () => {
  it('is read in slices that together hold every patient once, in order', async () => {
    const { calls, db } = await clinic();
    // Many equal names, so slices must also break ties by id.
    const nomes = Array.from({ length: 1203 }, (_, i) => (i % 3 === 0 ? 'Ana Souza' : `Paciente ${String(i % 400).padStart(3, '0')}`));
    for (const nome of nomes) await insertCliente(db, { nome, cpf: null, data_nascimento: '', telefone: '', email: '', endereco: '' });
    const listed: { id: number; nome: string }[] = (await calls.list()).json();
    expect(listed).toHaveLength(nomes.length);
    expect(new Set(listed.map((c) => c.id)).size).toBe(nomes.length);
    const order = [...listed].sort((a, b) => a.nome.toLowerCase().localeCompare(b.nome.toLowerCase()) || a.id - b.id);
    expect(listed.map((c) => c.id)).toEqual(order.map((c) => c.id));
    expect(Object.keys(listed[0])).toEqual(['id', 'nome', 'cpf', 'data_nascimento', 'telefone', 'email', 'endereco', 'sem_lembretes']);
  });
});

describe('search by words and phone', () => {
  const patients = [
    { nome: 'Mariana  Costa', telefone: '(11) 98765-4321' },
    { nome: 'Costa Mariano' },
    { nome: 'Mariana Lopes', telefone: '+55 (21) 99876-5432' },
    { nome: 'Conceição Araújo da Silva', telefone: '11 3456-7890' },
  ];
  it.each([
    ['mariana costa', ['Mariana  Costa']],
    ['costa mariana', ['Mariana  Costa']],
    ['  mariana    costa ', ['Mariana  Costa']],
    ['MARIANA  COSTA', ['Mariana  Costa']],
    ['costa mari', ['Costa Mariano', 'Mariana  Costa']],
    ['araujo conceicao', ['Conceição Araújo da Silva']],
    ['mariana silva', []],
    ['+55 11 98765-4321', ['Mariana  Costa']],
    ['5511987654321', ['Mariana  Costa']],
    ['11 98765 4321', ['Mariana  Costa']],
    ['(21) 99876-5432', ['Mariana Lopes']],
    ['+55 21 99876', ['Mariana Lopes']],
    ['lopes 99876', ['Mariana Lopes']],
    ['costa 3456', []],
  ])('"%s" finds %j', async (busca, expected) => {
    expect((await calls.list(busca)).json().map((c: { nome: string }) => c.nome)).toEqual(expected);
  });

  it('sends a large register compressed, brotli first, gzip for older clients', async () => {
    for (let i = 0; i < 20; i++) expect((await calls.create({ nome: `Paciente Extra ${i}`, endereco: 'Rua das Flores, 100' })).statusCode).toBe(200);
    for (const [accepted, encoding, decode] of [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await server.app.inject({ url: '/api/clientes', headers: { ...bearer(account.token), 'accept-encoding': accepted } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toHaveLength(patients.length + 20);
    }
  });

  let calls: ReturnType<typeof api>;
  let account: Registered;
  beforeAll(async () => {
    ({ calls, account } = await clinic());
    for (const body of patients) expect((await calls.create(body)).statusCode).toBe(200);
  });
});

describe('deletion', () => {
  it('removes the patient with their appointments', async () => {
    const { calls, db } = await clinic();
    const keep = (await calls.create({ nome: 'Fica' })).json();
    const gone = (await calls.create({ nome: 'Sai' })).json();
    await addRow(db, 'agendamentos', gone.id);
    await addRow(db, 'agendamentos', keep.id);
    const removed = await calls.remove(gone.id);
    expect(removed.statusCode, removed.body).toBe(200);
    expect((await calls.get(gone.id)).statusCode).toBe(404);
    expect(await countRows(db, 'agendamentos', gone.id)).toBe(0);
    expect(await countRows(db, 'agendamentos', keep.id)).toBe(1);
    expect((await calls.remove(gone.id)).statusCode).toBe(404);
    const audit = await db.selectFrom('auditoria').select(['acao', 'cliente_id']).where('cliente_id', '=', gone.id).execute();
    expect(audit.map((a) => a.acao)).toEqual(['cliente.criar', 'cliente.excluir']);
  });

  it.each(RECORD_TABLES)('keeps a patient with a row in %s', async (table) => {
    const { calls, db } = await clinic();
    const patient = (await calls.create({ nome: 'Com prontuário' })).json();
    await addRow(db, table, patient.id);
    const refused = await calls.remove(patient.id);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().detail).toMatch(/prontuário.*guardados/);
    expect((await calls.get(patient.id)).statusCode).toBe(200);
  });

  it('keeps a patient whom any other table holds on to', async () => {
    const { calls, db } = await clinic();
    const patient = (await calls.create({ nome: 'Com vínculo' })).json();
    await sql`CREATE TABLE vinculos (id INTEGER PRIMARY KEY, cliente_id INTEGER NOT NULL REFERENCES clientes (id) ON DELETE RESTRICT)`.execute(db);
    await sql`INSERT INTO vinculos (id, cliente_id) VALUES (1, ${patient.id})`.execute(db);
    expect((await calls.remove(patient.id)).statusCode).toBe(409);
    expect((await calls.get(patient.id)).statusCode).toBe(200);
  });
});

describe('clinic isolation', () => {
  it('never shows or changes another clinic’s patients', async () => {
    const a = await clinic();
    const b = await clinic();
    for (const nome of ['A1', 'A2', 'A3']) await a.calls.create({ nome });
    const own = (await b.calls.create({ nome: 'B1' })).json();
    const foreignId = (await a.calls.list()).json()[2].id;
    expect(foreignId).toBeGreaterThan(own.id);
    expect((await b.calls.list()).json().map((c: { nome: string }) => c.nome)).toEqual(['B1']);
    expect((await b.calls.list('A')).json()).toEqual([]);
    expect((await b.calls.get(foreignId)).statusCode).toBe(404);
    expect((await b.calls.update(foreignId, { nome: 'Invasor' })).statusCode).toBe(404);
    expect((await b.calls.remove(foreignId)).statusCode).toBe(404);
    expect((await a.calls.get(foreignId)).json().nome).toBe('A3');
  });

  it('refuses requests without a session', async () => {
    const res = await server.app.inject({ url: '/api/clientes' });
    expect(res.statusCode).toBe(401);
  });
});
