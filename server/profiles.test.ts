import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRONTUARIO_RESTRITO } from './services/record-access.js';
import { bearer, masterPasswordLimiter, createPatient, defineMasterPassword, postForm, registerClinic, type Registered, SENHA_FORTE, startTestServer, storeTables, type TestServer } from './testing.js';

type Perfil = 'Admin' | 'Psicologo' | 'Recepcionista';
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const SENHA = 'master-dos-perfis';
const ADMIN: Perfil[] = ['Admin'];
const CLINICAL: Perfil[] = ['Admin', 'Psicologo'];
const ALL: Perfil[] = ['Admin', 'Psicologo', 'Recepcionista'];
/** The clinical record's routes: the clinical profiles, behind the record's own guard and sentence. */
const RECORD: Perfil[] = ['Admin', 'Psicologo'];

/**
 * Who may call each route: the screens' profile matrix, as the server enforces it. The first rule that matches
 * wins; a route no rule names fails the test, so a new route is classified when it is added.
 */
const MATRIX: [Method | '*', RegExp, Perfil[] | 'public'][] = [
  ['*', /^\/api\/(registro|token|logout|legal\/:tipo|logos\/:clinica\/:token|agenda\/feed\/:arquivo|updates\/check|updates\/android\/:file)$/, 'public'],
  ['*', /^\/api\/usuarios\/me$/, ALL],
  ['*', /^\/api\/usuarios(\/:id)?$/, ADMIN],
  ['POST', /^\/api\/configs\/clinica(\/logo)?$/, ADMIN],
  ['POST', /^\/api\/configs\/lembretes$/, ADMIN],
  ['*', /^\/api\/configs\/(financeiro|smtp|backup\/download)$/, ADMIN],
  ['*', /^\/api\/ia\/(cota|chat-profissional|reportar-conteudo)$/, CLINICAL],
  ['*', /^\/api\/(prontuario|documentos|audios|anexos|ia)\//, RECORD],
  ['*', /^\/api\/configs\/(senha-master|senha-master\/status|verificar-senha-master)$/, RECORD],
  ['*', /^\/api\/(financas|livro-caixa)(\/|$)/, CLINICAL],
  ['*', /^\/api\/(users\/me|configs\/(clinica|lembretes)|clientes|agenda|historico|dashboard)(\/|$)/, ALL],
];

function allowed(method: Method, url: string): Perfil[] | 'public' | undefined {
  return MATRIX.find(([m, pattern]) => (m === '*' || m === method) && pattern.test(url))?.[2];
}

/** Every route of the server as `printRoutes` draws its tree: each line adds its segment to its parent's path. */
function registeredRoutes(app: FastifyInstance): { method: Method; url: string }[] {
  const routes: { method: Method; url: string }[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    const url = (stack[depth - 1] ?? '') + match[2];
    stack.push(url);
    for (const method of (match[3] ?? '').split(', ')) {
      if (url.startsWith('/api/') && ['GET', 'POST', 'PUT', 'DELETE'].includes(method)) routes.push({ method: method as Method, url });
    }
  }
  return routes;
}

let server: TestServer;
let admin: Registered;
const tokens = {} as Record<Perfil, string>;
const ids = {} as Record<string, number>;

async function made(res: { statusCode: number; body: string; json(): { id: number } }): Promise<number> {
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

// Two accounts made and signed into, at the real cost of their password hashes.
beforeAll(async () => {
  server = await startTestServer();
  admin = await registerClinic(server.app);
  tokens.Admin = admin.token;
  await defineMasterPassword(server.app, admin.token, SENHA);
  const post = (url: string, payload: object, method: Method = 'POST') => server.app.inject({ method, url, headers: bearer(admin.token), payload });
  // The other profiles' accounts are made through the users calls, and signed into as their holders would.
  for (const perfil of ['Psicologo', 'Recepcionista'] as const) {
    const login = `perfil.${perfil.toLowerCase()}`;
    ids[perfil] = await made(await post('/api/usuarios', { nome: `Equipe ${perfil}`, login, perfil, senha: SENHA_FORTE }));
    const res = await server.app.inject({ method: 'POST', url: '/api/token', payload: { username: login, password: SENHA_FORTE, cnpj_cpf: admin.cpfCnpj } });
    tokens[perfil] = res.json().access_token;
  }
  ids.cliente = await createPatient(server.app, admin.token, { nome: 'Paciente dos Perfis', email: 'p@example.com' });
  ids.agendamento = await made(await post('/api/agenda/agendamentos', { cliente_id: ids.cliente, psicologo_id: admin.user.id, data: '2026-03-05', hora: '10:00' }));
  ids.evolucao = await made(await post(`/api/prontuario/${ids.cliente}/evolucoes/nova`, { senha_master: SENHA, data: '2026-03-05', hora: '', titulo: 'T', conteudo: 'Nota.' }));
  ids.documento = await made(await post(`/api/documentos/cliente/${ids.cliente}`, { tipo: 'Declaração', conteudo: 'Texto.', senha_master: SENHA }));
  ids.audio = await made(await postForm(server.app, admin.token, `/api/audios/cliente/${ids.cliente}`, {
    senha_master: SENHA, duracao_segundos: '5', nome_exibicao: 'Gravação', file: { name: 'a.webm', type: 'audio/webm', bytes: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(300, 1)]) },
  }));
  ids.anexo = await made(await postForm(server.app, admin.token, '/api/anexos/upload', { cliente_id: String(ids.cliente), senha_master: SENHA, file: { name: 'a.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4') } }));
  ids.financa = await made(await post('/api/financas', { tipo: 'Receita', valor: 10, data: '2026-03-05', descricao: 'Receita' }));
  ids.lancamento = await made(await post('/api/livro-caixa/lancamento', { data: '2026-03-05', tipo: 'Receita', codigo: 'R01.001.001', valor: 10, descricao: 'Consulta' }));
}, 30_000);
afterAll(() => server.close());

/** The path with its parameters set to items of the clinic, so an allowed call would act on real rows. */
function concrete(url: string): string {
  const byRoute: [RegExp, number][] = [
    [/^\/api\/usuarios\//, ids.Psicologo],
    [/^\/api\/agenda\//, ids.agendamento],
    [/^\/api\/prontuario\/evolucoes\//, ids.evolucao],
    [/^\/api\/audios\/(?!cliente)/, ids.audio],
    [/^\/api\/anexos\/(?!cliente)/, ids.anexo],
    [/^\/api\/documentos\/(?!cliente)/, ids.documento],
    [/^\/api\/financas\//, ids.financa],
    [/^\/api\/livro-caixa\/lancamento\//, ids.lancamento],
  ];
  const id = byRoute.find(([pattern]) => pattern.test(url))?.[1] ?? ids.cliente;
  // Two methods naming their parameter differently share one node of the tree: ":cliente|:id".
  return url
    .replace(/:ano\b/, '2026')
    .replace(/:mes\b/, '3')
    .replace(/:clienteId\b|:cliente\b(?!\|)/, String(ids.cliente))
    .replace(/:\w+(\|:\w+)*/, String(id));
}

/** A body the call would accept, so a refusal is the profile's and nothing else's. */
function bodyFor(method: Method, url: string): object | undefined {
  if (method === 'GET') return undefined;
  const bodies: [RegExp, object][] = [
    [/^\/api\/usuarios$/, { nome: 'Conta Intrusa', login: 'intrusa', perfil: 'Admin', senha: 'segredo123' }],
    [/^\/api\/usuarios\//, { perfil: 'Admin', senha: 'tomada123' }],
    [/^\/api\/configs\/clinica$/, { nome: 'Clínica Tomada' }],
    [/^\/api\/configs\/financeiro$/, { pix: 'chave-intrusa' }],
    [/^\/api\/configs\/smtp$/, { smtp_host: 'smtp.intruso.example', smtp_password: 'x' }],
    [/^\/api\/(financas|livro-caixa\/lancamento)/, { tipo: 'Receita', valor: 999, data: '2026-03-06', descricao: 'Intrusa', codigo: 'R01.001.001' }],
    [/^\/api\/prontuario\/evolucoes\//, { senha_master: SENHA, data: '2026-03-05', hora: '', titulo: 'Apagado', conteudo: '' }],
  ];
  return bodies.find(([pattern]) => pattern.test(url))?.[1] ?? { senha: SENHA };
}

/** Every row of the clinic store and of its accounts, to tell whether a call changed anything. */
async function snapshot(): Promise<string> {
  const db = await server.ctx.clinics.get(admin.user.clinica_id);
  const tables = (await storeTables(db)).map((t) => t.name).sort();
  const rows: unknown[] = [];
  for (const name of tables) rows.push(name, (await sql.raw(`SELECT * FROM "${name}" ORDER BY 1`).execute(db)).rows);
  rows.push(await server.ctx.central.selectFrom('usuarios').selectAll().where('clinica_id', '=', admin.user.clinica_id).orderBy('id').execute());
  rows.push(await server.ctx.central.selectFrom('clinicas').selectAll().execute());
  return JSON.stringify(rows, (_k, v) => (v && v.type === 'Buffer' ? Buffer.from(v.data).toString('base64') : v));
}

describe('every route with each profile', () => {
  it('classifies every route of the server', () => {
    const routes = registeredRoutes(server.app);
    expect(routes.length).toBeGreaterThan(50);
    expect(routes.filter((r) => allowed(r.method, r.url) === undefined)).toEqual([]);
  });

  it('answers 401 to every guarded route without a session', async () => {
    for (const route of registeredRoutes(server.app)) {
      if (allowed(route.method, route.url) === 'public') continue;
      const res = await server.app.inject({ method: route.method, url: concrete(route.url), payload: bodyFor(route.method, route.url) });
      expect([route.method, route.url, res.statusCode]).toEqual([route.method, route.url, 401]);
    }
  });

  // Least allowed first: the administrator's calls, made last, may remove what the others act on.
  it.each([
    ['Recepcionista', 61],
    ['Psicologo', 12],
    ['Admin', 0],
  ] as const)('refuses the %s with 403 and a sentence, changing nothing, and never fails with 5xx', async (perfil, refusals) => {
    let refused = 0;
    for (const route of registeredRoutes(server.app)) {
      const who = allowed(route.method, route.url);
      if (who === 'public' || route.url === '/api/usuarios/me') continue;
      const before = await snapshot();
      const res = await server.app.inject({ method: route.method, url: concrete(route.url), headers: bearer(tokens[perfil]), payload: bodyFor(route.method, route.url) });
      const label = `${perfil} ${route.method} ${route.url}: ${res.statusCode} ${res.body.slice(0, 200)}`;
      expect(res.statusCode, label).toBeLessThan(500);
      if (who!.includes(perfil)) {
        expect(res.statusCode, label).not.toBe(401);
        continue;
      }
      refused += 1;
      expect(res.statusCode, label).toBe(403);
      expect(res.json().detail, label).toMatch(/^\p{Lu}.{10,}\.$/u);
      expect(await snapshot(), label).toBe(before);
    }
    expect(refused).toBe(refusals);
  });

  it('refuses the Recepcionista every route of the record with its sentence before the master password, counting no failure', async () => {
    const record = registeredRoutes(server.app).filter((route) => allowed(route.method, route.url) === RECORD);
    expect(record.length).toBeGreaterThan(20);
    for (const route of record) {
      const payload = JSON.parse(JSON.stringify(bodyFor(route.method, route.url) ?? null).replaceAll(SENHA, 'senha-errada')) ?? undefined;
      const res = await server.app.inject({ method: route.method, url: concrete(route.url), headers: bearer(tokens.Recepcionista), payload });
      expect([route.method, route.url, res.statusCode, res.json().detail]).toEqual([route.method, route.url, 403, PRONTUARIO_RESTRITO]);
    }
    const db = await server.ctx.clinics.get(admin.user.clinica_id);
    expect(await db.selectFrom('auditoria').select('id').where('acao', '=', 'senha_master.falha').execute()).toEqual([]);
    expect((await masterPasswordLimiter(server.ctx).status(`${admin.user.clinica_id}:${ids.Recepcionista}`)).counted).toBe(0);
  });
});
