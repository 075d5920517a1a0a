import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.js';
import { VALIDADE_MS, TIMINGS } from '../services/idempotencia.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { addStaff, bearer, createPatient, defineMasterPassword, formBody, registerClinic, SENHA_FORTE, startTestServer, type FormPart, type Registered, type TestServer } from '../testing.js';
import { startTestInstances } from '../testing-instances.js';
import { CREATING_ROUTES } from './idempotency.js';

/** Set, the next patient is stored and then the store fails, as a database lost between a commit and the reply. */
const storeFailsAfterCommit = vi.hoisted(() => ({ next: false }));
vi.mock('../store/clientes.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/clientes.js')>();
  return {
    ...real,
    insertCliente: async (...args: Parameters<typeof real.insertCliente>) => {
      const cliente = await real.insertCliente(...args);
      if (!storeFailsAfterCommit.next) return cliente;
      storeFailsAfterCommit.next = false;
      throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
    },
  };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ ai: { ...loadConfig({}).ai, limiteDiario: 50, ratePerMin: 50 } });
});
afterAll(() => server.close());

const SENHA = 'senha-master-1';

interface Clinic {
  account: Registered;
  clienteId: number;
  db: ClinicDb;
}

async function clinic(): Promise<Clinic> {
  const account = await registerClinic(server.app);
  await defineMasterPassword(server.app, account.token, SENHA);
  const clienteId = await createPatient(server.app, account.token, { nome: 'Beatriz Lima' });
  return { account, clienteId, db: await server.ctx.clinics.get(account.user.clinica_id) };
}

let keySeq = 0;
const newKey = () => `chave-${process.pid}-${++keySeq}`;

function post(app: FastifyInstance, token: string, url: string, payload: object, key?: string) {
  return app.inject({ method: 'POST', url, headers: { ...bearer(token), ...(key === undefined ? {} : { 'idempotency-key': key }) }, payload });
}

async function postForm(app: FastifyInstance, token: string, url: string, parts: Record<string, FormPart>, key: string) {
  const form = await formBody(parts);
  return app.inject({ method: 'POST', url, headers: { ...bearer(token), 'content-type': form.type, 'idempotency-key': key }, payload: form.payload });
}

async function count(db: ClinicDb, table: 'clientes' | 'agendamentos' | 'evolucoes' | 'documentos' | 'audios' | 'anexos' | 'financas' | 'livro_caixa' | 'analises_ia' | 'ia_reportes'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function usuarios(clinicaId: number): Promise<number> {
  const row = await server.ctx.central.selectFrom('usuarios').select((eb) => eb.fn.countAll<number>().as('n')).where('clinica_id', '=', clinicaId).executeTakeFirstOrThrow();
  return Number(row.n);
}

const AUDIO = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4000, 7)]);
const TEXTO = 'Paciente relata que está muito triste e ansiosa. Observa-se choro durante a sessão. Plano: manter frequência semanal.';

/** Each creating request, sent with a key, and how many records of its kind the clinic holds. */
const CREATIONS: [string, (c: Clinic, key: string) => Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>, (c: Clinic) => Promise<number>][] = [
  ['patient', (c, key) => post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key), (c) => count(c.db, 'clientes')],
  [
    'appointment',
    (c, key) => post(server.app, c.account.token, '/api/agenda/agendamentos', { cliente_id: c.clienteId, psicologo_id: c.account.user.id, data: '2026-05-04', hora: '10:00' }, key),
    (c) => count(c.db, 'agendamentos'),
  ],
  [
    'weekly series',
    (c, key) =>
      post(server.app, c.account.token, '/api/agenda/agendamentos', {
        cliente_id: c.clienteId, psicologo_id: c.account.user.id, data: '2026-05-04', hora: '11:00', recorrencia: { frequencia: 'semanal', sessoes: 4 },
      }, key),
    (c) => count(c.db, 'agendamentos'),
  ],
  [
    'progress note',
    (c, key) => post(server.app, c.account.token, `/api/prontuario/${c.clienteId}/evolucoes/nova`, { senha_master: SENHA, data: '2026-05-04', hora: '10:00', titulo: 'Sessão', conteudo: 'Relato.' }, key),
    (c) => count(c.db, 'evolucoes'),
  ],
  [
    'document',
    (c, key) => post(server.app, c.account.token, `/api/documentos/cliente/${c.clienteId}`, { tipo: 'Declaração', conteudo: 'Declaro.', senha_master: SENHA }, key),
    (c) => count(c.db, 'documentos'),
  ],
  [
    'recording',
    (c, key) => postForm(server.app, c.account.token, `/api/audios/cliente/${c.clienteId}`, { senha_master: SENHA, duracao_segundos: '60', nome_exibicao: 'Sessão', file: { name: 'a.webm', type: 'audio/webm', bytes: AUDIO } }, key),
    (c) => count(c.db, 'audios'),
  ],
  [
    'attachment',
    (c, key) => postForm(server.app, c.account.token, '/api/anexos/upload', { cliente_id: String(c.clienteId), senha_master: SENHA, file: { name: 'laudo.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4 laudo') } }, key),
    (c) => count(c.db, 'anexos'),
  ],
  ['transaction', (c, key) => post(server.app, c.account.token, '/api/financas', { tipo: 'Receita', valor: 150, data: '2026-05-04', descricao: 'Consulta' }, key), (c) => count(c.db, 'financas')],
  [
    'cash-book entry',
    (c, key) => post(server.app, c.account.token, '/api/livro-caixa/lancamento', { data: '2026-05-04', tipo: 'Receita', codigo: 'R01.001.001', valor: 150, descricao: 'Consulta' }, key),
    (c) => count(c.db, 'livro_caixa'),
  ],
  [
    'user',
    (c, key) => post(server.app, c.account.token, '/api/usuarios', { nome: 'Bruno Reis', login: `bruno.${key}`, perfil: 'Psicologo', senha: SENHA_FORTE }, key),
    (c) => usuarios(c.account.user.clinica_id),
  ],
  [
    'AI analysis saved',
    (c, key) => post(server.app, c.account.token, '/api/ia/resumir-sessao', { texto_sessao: TEXTO, cliente_id: c.clienteId, salvar: true }, key),
    (c) => count(c.db, 'analises_ia'),
  ],
  [
    'AI report',
    (c, key) => post(server.app, c.account.token, '/api/ia/reportar-conteudo', { motivo: 'outro', detalhes: 'Resposta fora do contexto.' }, key),
    (c) => count(c.db, 'ia_reportes'),
  ],
];

describe('a creating request sent again with its key', () => {
  it.each(CREATIONS)('%s: stored once, the first reply answered again', async (_name, send, records) => {
    const c = await clinic();
    const before = await records(c);
    const key = newKey();
    const first = await send(c, key);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const again = await send(c, key);
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true']);
    const created = (await records(c)) - before;
    expect(created).toBeGreaterThan(0);
    // Another key is another save.
    expect((await send(c, newKey())).statusCode).toBe(200);
    expect((await records(c)) - before).toBe(2 * created);
  });

  it('sent twice at once stores one record, and both get its reply', async () => {
    const c = await clinic();
    const key = newKey();
    const replies = await Promise.all(Array.from({ length: 4 }, () => post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(replies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(3);
    expect(await count(c.db, 'clientes')).toBe(2);
  });

  it('spends the AI quota once', async () => {
    const c = await clinic();
    const key = newKey();
    for (let i = 0; i < 3; i++) await post(server.app, c.account.token, '/api/ia/analisar-sentimento', { texto_sessao: TEXTO, cliente_id: c.clienteId, salvar: false }, key);
    const cota = await server.app.inject({ url: '/api/ia/cota', headers: bearer(c.account.token) });
    expect(cota.json().usadas_hoje).toBe(1);
  });

  it('keeps the reply sealed in the store', async () => {
    const c = await clinic();
    await post(server.app, c.account.token, '/api/clientes', { nome: 'Nome Muito Reconhecível', cpf: '' }, newKey());
    const [row] = await c.db.selectFrom('idempotencia').selectAll().execute();
    expect(row).toMatchObject({ usuario_id: c.account.user.id, rota: 'POST /api/clientes', estado: 'concluida', status: 200 });
    expect(row.resposta_cifrada).not.toContain('Reconhecível');
    expect(Buffer.from(row.resposta_cifrada!, 'base64').toString('latin1')).not.toContain('Reconh');
  });
});

describe('what a key does not answer', () => {
  it('refuses a key already used with another route, address or body, creating nothing', async () => {
    const c = await clinic();
    const key = newKey();
    expect((await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key)).statusCode).toBe(200);
    const other = await clinic();
    const otherPatient = await createPatient(server.app, c.account.token, { nome: 'Davi Reis' });
    const misuses = [
      post(server.app, c.account.token, '/api/financas', { tipo: 'Receita', valor: 150, data: '2026-05-04', descricao: 'Consulta' }, key),
      post(server.app, c.account.token, '/api/clientes', { nome: 'Outra Pessoa' }, key),
      post(server.app, c.account.token, `/api/prontuario/${otherPatient}/evolucoes/nova`, { senha_master: SENHA, data: '2026-05-04', conteudo: 'x' }, key),
    ];
    for (const res of await Promise.all(misuses)) {
      expect([res.statusCode, res.json().detail]).toEqual([422, 'Esta chave (Idempotency-Key) já foi usada em outra requisição. Use uma chave nova para cada operação.']);
    }
    expect([await count(c.db, 'clientes'), await count(c.db, 'financas')]).toEqual([3, 0]);
    // The key is the user's in the clinic: another user, or another clinic, has keys of its own.
    const staff = await addStaff(server, c.account.user.clinica_id, 'Recepcionista');
    expect((await post(server.app, staff, '/api/clientes', { nome: 'Carla Dias' }, key)).headers['idempotent-replayed']).toBeUndefined();
    expect((await post(server.app, other.account.token, '/api/clientes', { nome: 'Carla Dias' }, key)).headers['idempotent-replayed']).toBeUndefined();
    expect([await count(c.db, 'clientes'), await count(other.db, 'clientes')]).toEqual([4, 2]);
  });

  it('frees the key of a request that failed, for the same request corrected', async () => {
    const c = await clinic();
    const key = newKey();
    const refused = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias', cpf: '111.111.111-11' }, key);
    expect(refused.statusCode).toBe(422);
    const wrongPassword = await post(server.app, c.account.token, `/api/prontuario/${c.clienteId}/evolucoes/nova`, { senha_master: 'errada', data: '2026-05-04', conteudo: 'x' }, key);
    expect(wrongPassword.statusCode).toBe(403);
    const fixed = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key);
    expect([fixed.statusCode, fixed.headers['idempotent-replayed']]).toEqual([200, undefined]);
    expect(await c.db.selectFrom('idempotencia').select('estado').execute()).toEqual([{ estado: 'concluida' }]);
  });

  it.each([
    ['empty', ''],
    ['too long', 'a'.repeat(101)],
    ['a space', 'chave com espaço'],
    ['an accent', 'operação'],
    ['two values', 'a, b'],
  ])('refuses a key with %s, before anything is created', async (_name, key) => {
    const c = await clinic();
    const res = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key);
    expect([res.statusCode, res.json().detail]).toEqual([400, 'O cabeçalho Idempotency-Key deve ter de 1 a 100 caracteres, entre letras, números, "-" e "_".']);
    expect(await count(c.db, 'clientes')).toBe(1);
  });

  it('takes 100 characters', async () => {
    const c = await clinic();
    const key = `${'a'.repeat(50)}-_${'Z9'.repeat(24)}`;
    expect(key).toHaveLength(100);
    expect((await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key)).statusCode).toBe(200);
  });

  it('is ignored on requests that create nothing, the lists that share a creating path among them', async () => {
    const c = await clinic();
    await post(server.app, c.account.token, `/api/documentos/cliente/${c.clienteId}`, { tipo: 'Declaração', conteudo: 'Declaro.', senha_master: SENHA });
    for (let i = 0; i < 2; i++) {
      const list = await post(server.app, c.account.token, `/api/documentos/cliente/${c.clienteId}`, { senha: SENHA }, 'x y');
      expect([list.statusCode, list.json().length]).toEqual([200, 1]);
      const notes = await post(server.app, c.account.token, `/api/prontuario/${c.clienteId}/evolucoes`, { senha: SENHA }, 'mesma');
      expect([notes.statusCode, notes.headers['idempotent-replayed']]).toEqual([200, undefined]);
    }
    expect(await c.db.selectFrom('idempotencia').selectAll().execute()).toEqual([]);
  });

  it('answers a key whose request was cut off with its server, without running it again', async () => {
    const c = await clinic();
    const key = newKey();
    expect((await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key)).statusCode).toBe(200);
    // As a server killed after its commit leaves it: claimed, never finished, no longer renewed.
    const parada = Date.now() - TIMINGS.interrompidaMs - 1000;
    await c.db.updateTable('idempotencia').set({ estado: 'andamento', status: null, resposta_cifrada: null, renovado_em: parada }).execute();
    const again = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key);
    expect([again.statusCode, again.json().detail]).toEqual([
      409,
      'Esta operação foi interrompida antes de terminar e não pôde ser confirmada. Confira se o registro foi salvo antes de repetir.',
    ]);
    expect(await count(c.db, 'clientes')).toBe(2);
  });

  it('refuses a key whose request failed on the server after its record may have been stored', async () => {
    const c = await clinic();
    const key = newKey();
    storeFailsAfterCommit.next = true;
    expect((await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key)).statusCode).toBe(503);
    const again = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, key);
    expect([again.statusCode, again.json().detail]).toEqual([409, expect.stringMatching(/^Esta operação foi interrompida/)]);
    expect(await count(c.db, 'clientes')).toBe(2);
  });

  it('forgets a key after a day: it creates again, and old keys are swept from the store', async () => {
    const c = await clinic();
    const [old, other] = [newKey(), newKey()];
    const first = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, old);
    await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, other);
    const ontem = Date.now() - VALIDADE_MS - 1000;
    await c.db.updateTable('idempotencia').set({ criado_em: ontem, renovado_em: ontem }).execute();
    const again = await post(server.app, c.account.token, '/api/clientes', { nome: 'Carla Dias' }, old);
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, undefined]);
    expect(again.json().id).not.toBe(first.json().id);
    expect(await count(c.db, 'clientes')).toBe(4);
    const kept = await c.db.selectFrom('idempotencia').select('chave').execute();
    expect(kept.map((row) => row.chave)).toEqual([old]);
  });
});

describe('two servers over the same stores', () => {
  it('honour one key: sent to both at once, the record is stored once', async () => {
    const instances = await startTestInstances();
    try {
      const [a, b] = instances.servers.map((s) => s.app);
      const account = await registerClinic(a);
      const key = newKey();
      const replies = await Promise.all([a, b, a, b].map((app) => post(app, account.token, '/api/clientes', { nome: 'Carla Dias' }, key)));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(new Set(replies.map((r) => r.json().id)).size).toBe(1);
      const db = await instances.servers[1].ctx.clinics.get(account.user.clinica_id);
      expect(await count(db, 'clientes')).toBe(1);
    } finally {
      await instances.close();
    }
  });
});

describe('the routes a key protects', () => {
  /** Every other POST of the server: reads with a body, settings, sign-in, and actions that change nothing twice. */
  const NOT_CREATING = [
    'POST /api/agenda/agendamentos/conflitos',
    'POST /api/agenda/feed',
    'POST /api/anexos/:id/download',
    'POST /api/anexos/cliente/:id',
    'POST /api/audios/:id/play',
    'POST /api/configs/clinica',
    'POST /api/configs/clinica/logo',
    'POST /api/configs/financeiro',
    'POST /api/configs/lembretes',
    'POST /api/configs/senha-master',
    'POST /api/configs/smtp',
    'POST /api/configs/verificar-senha-master',
    'POST /api/documentos/:id/docx',
    'POST /api/documentos/:id/pdf',
    'POST /api/financas/balancete/pdf',
    'POST /api/ia/chat-profissional',
    'POST /api/ia/ficha-psicanalitica/pdf',
    'POST /api/livro-caixa/calcular-imposto',
    'POST /api/logout',
    'POST /api/prontuario/:id/docx',
    'POST /api/prontuario/:id/evolucoes',
    'POST /api/prontuario/:id/lixeira',
    'POST /api/prontuario/:id/lixeira/:tipo/:item/restaurar',
    'POST /api/prontuario/:id/pdf',
    'POST /api/registro',
    'POST /api/token',
  ];

  it('every POST of the server is either a creating route or one that creates nothing', async () => {
    // The router's tree, a line per node: a node's path continues its parent's, one level deeper.
    const posts: string[] = [];
    const path: string[] = [];
    for (const line of server.app.printRoutes({ commonPrefix: false, method: 'POST' }).split('\n')) {
      const node = /^([\s│]*)[├└]── (\S+)( \(POST\))?/.exec(line);
      if (!node) continue;
      path.length = node[1].length / 4;
      path.push(node[2]);
      if (node[3]) posts.push(`POST ${path.join('')}`);
    }
    expect(posts.sort()).toEqual([...CREATING_ROUTES.keys(), ...NOT_CREATING].sort());
  });
});
