import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpError } from './errors.js';
import { startTestServer, type TestServer } from '../testing.js';

/** What the stores and the file system throw when the disk is full or the database goes away under a request. */
const storeFaults = {
  'sqlite-cheio': Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
  'postgres-cheio': Object.assign(new Error('could not extend file "base/16384/16385": No space left on device'), { code: '53100' }),
  'arquivo-cheio': Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
  'postgres-sem-memoria': Object.assign(new Error('out of memory'), { code: '53200' }),
  'conexao-perdida': new Error('Client has encountered a connection error and is not queryable'),
  'banco-reiniciando': Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
};

const DISK_FULL = 'O servidor está sem espaço em disco. Avise o responsável pelo servidor e tente novamente quando houver espaço livre.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, {
    routes(app) {
      app.get('/api/teste/falha', async () => {
        throw new Error('SQLITE_ERROR: no such column: senha_hash');
      });
      app.get('/api/teste/banco', async () => {
        throw Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
      });
      app.get<{ Params: { falha: keyof typeof storeFaults } }>('/api/teste/loja/:falha', async (request) => {
        throw storeFaults[request.params.falha];
      });
      app.get('/api/teste/conflito', async () => {
        throw httpError(409, 'Este horário já está ocupado.');
      });
      app.post('/api/teste/numero', { schema: { body: { type: 'object', required: ['valor'], properties: { valor: { type: 'integer', minimum: 1 } } } } }, async () => ({ ok: true }));
    },
  });
});
afterAll(() => server.close());

describe('error replies', () => {
  it.each([
    ['an unknown API path', 'GET', '/api/nao-existe', undefined, 404, 'Recurso não encontrado.'],
    ['an unknown API path by POST', 'POST', '/api/nao-existe', {}, 404, 'Recurso não encontrado.'],
    ['an unknown legal document', 'GET', '/api/legal/contrato', undefined, 404, 'Documento não encontrado.'],
    ['an unknown file', 'GET', '/js/nao-existe.js', undefined, 404, 'Recurso não encontrado.'],
    ['a route failure told to the user', 'GET', '/api/teste/conflito', undefined, 409, 'Este horário já está ocupado.'],
    ['a store that did not answer in time', 'GET', '/api/teste/banco', undefined, 503, 'O banco de dados não respondeu a tempo. Tente novamente em instantes.'],
    ['a SQLite store on a full disk', 'GET', '/api/teste/loja/sqlite-cheio', undefined, 507, DISK_FULL],
    ['a PostgreSQL on a full disk', 'GET', '/api/teste/loja/postgres-cheio', undefined, 507, DISK_FULL],
    ['a file write on a full disk', 'GET', '/api/teste/loja/arquivo-cheio', undefined, 507, DISK_FULL],
    ['a PostgreSQL short of memory', 'GET', '/api/teste/loja/postgres-sem-memoria', undefined, 503, 'O banco de dados não respondeu a tempo. Tente novamente em instantes.'],
    ['a connection dropped under the request', 'GET', '/api/teste/loja/conexao-perdida', undefined, 503, 'O banco de dados não respondeu a tempo. Tente novamente em instantes.'],
    ['a PostgreSQL starting up again', 'GET', '/api/teste/loja/banco-reiniciando', undefined, 503, 'O banco de dados não respondeu a tempo. Tente novamente em instantes.'],
    ['a missing field', 'POST', '/api/teste/numero', {}, 422, 'O campo "valor" é obrigatório.'],
    ['a value below the minimum', 'POST', '/api/teste/numero', { valor: 0 }, 422, 'O campo "valor" está abaixo do mínimo permitido.'],
    ['a value of the wrong type', 'POST', '/api/teste/numero', { valor: 'dois' }, 422, 'O campo "valor" é inválido.'],
  ] as const)('%s → %i {detail}', async (_name, method, url, payload, status, detail) => {
    const res = await server.app.inject({ method, url, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ detail });
  });

  it('answers malformed JSON with a 400 sentence', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/teste/numero', headers: { 'content-type': 'application/json' }, payload: '{"valor":' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Requisição inválida.' });
  });

  it('hides an unexpected failure behind a 500 without stack or SQL', async () => {
    const res = await server.app.inject({ url: '/api/teste/falha' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: 'Erro interno do servidor.' });
    expect(res.body).not.toMatch(/SQLITE|senha_hash|at .*\.ts/);
  });
});
