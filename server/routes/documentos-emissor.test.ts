import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestDatabase } from '../test-database.js';
import { bearer, createPatient, defineMasterPassword, pdfPages, registerClinic, SENHA_FORTE, type Registered, serverOn } from '../testing.js';

const SENHA = 'senha-master-forte';
let logins = 0;

/** A template's text as the page fills it for a professional. */
function declaracao(nome: string, crp: string): string {
  return [
    'DECLARAÇÃO',
    '',
    'Declaro para os devidos fins que o(a) Sr(a). Maria compareceu a atendimento psicoterapêutico nesta clínica na presente data.',
    '',
    'Local, 14/07/2026.',
    '',
    '',
    '_'.repeat(41),
    nome,
    `Psicólogo(a) CRP: ${crp}`.trimEnd(),
  ].join('\n');
}

interface Exported {
  pdf: string;
  docx: string;
  autor: string;
}

function clinicApi(app: FastifyInstance) {
  const call = (token: string, method: 'POST' | 'PUT', url: string, payload: Record<string, unknown>) =>
    app.inject({ method, url, headers: bearer(token), payload });
  return {
    async issue(token: string, clienteId: number, conteudo: string): Promise<number> {
      const res = await call(token, 'POST', `/api/documentos/cliente/${clienteId}`, { tipo: 'Declaração', conteudo, senha_master: SENHA });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().id;
    },
    async exported(token: string, id: number): Promise<Exported> {
      const pdf = await call(token, 'POST', `/api/documentos/${id}/pdf`, { senha: SENHA });
      const docx = await call(token, 'POST', `/api/documentos/${id}/docx`, { senha: SENHA });
      expect([pdf.statusCode, docx.statusCode]).toEqual([200, 200]);
      const zip = await JSZip.loadAsync(docx.rawPayload);
      const texts = (await zip.file('word/document.xml')!.async('string')).match(/<w:t[^>]*>[^<]*<\/w:t>/g) ?? [];
      const core = await zip.file('docProps/core.xml')!.async('string');
      return {
        pdf: (await pdfPages(pdf.rawPayload)).join('\n'),
        docx: texts.map((t) => t.replace(/<[^>]+>/g, '')).join('\n'),
        autor: /<dc:creator>([^<]*)<\/dc:creator>/.exec(core)?.[1] ?? '',
      };
    },
    async newPsychologist(admin: Registered, nome: string, crp: string): Promise<string> {
      logins += 1;
      const login = `psi.emissor${logins}`;
      const created = await call(admin.token, 'POST', '/api/usuarios', { nome, login, senha: SENHA_FORTE, perfil: 'Psicologo', crp });
      expect(created.statusCode, created.body).toBe(200);
      const signIn = await app.inject({ method: 'POST', url: '/api/token', payload: { username: login, password: SENHA_FORTE, cnpj_cpf: admin.cpfCnpj } });
      return signIn.json().access_token;
    },
    async rename(admin: Registered, nome: string, crp: string): Promise<void> {
      const res = await call(admin.token, 'PUT', `/api/usuarios/${admin.user.id}`, { nome, crp, senha: null });
      expect(res.statusCode, res.body).toBe(200);
    },
  };
}

/** The issuer's block in both files and the DOCX's author, and nothing of anyone else. */
function expectSignedBy(file: Exported, nome: string, crp: string, absent: string[]): void {
  expect(file.pdf).toMatch(new RegExp(`${nome}\\s+Psicólogo\\(a\\) CRP: ${crp}\\s`));
  expect(file.docx).toMatch(new RegExp(`${nome}\\nPsicólogo\\(a\\) CRP: ${crp}(\\n|$)`));
  expect(file.autor).toBe(nome);
  for (const text of absent) {
    expect(file.pdf).not.toContain(text);
    expect(file.docx).not.toContain(text);
  }
}

let dataDir: string;
let database: Awaited<ReturnType<typeof createTestDatabase>>;
let server: Awaited<ReturnType<typeof serverOn>>;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-emissor-'));
  database = await createTestDatabase();
  server = await serverOn(dataDir, database.url);
});
afterAll(async () => {
  await server.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function clinic(): Promise<{ admin: Registered; clienteId: number }> {
  const admin = await registerClinic(server.app, { nome: 'Ana Souza', crp: '06/123456' });
  await defineMasterPassword(server.app, admin.token, SENHA);
  return { admin, clienteId: await createPatient(server.app, admin.token, { nome: 'Maria' }) };
}

describe('who signs a stored document', () => {
  it('is its issuer when a colleague exports it, and keeps the name and CRP it was issued with', async () => {
    const api = clinicApi(server.app);
    const { admin, clienteId } = await clinic();
    const id = await api.issue(admin.token, clienteId, declaracao('Ana Souza', '06/123456'));
    const colega = await api.newPsychologist(admin, 'Bruno Reis', '05/777777');

    expectSignedBy(await api.exported(colega, id), 'Ana Souza', '06/123456', ['Bruno Reis', '05/777777']);

    // The users screen changes the issuer's name and CRP: the document issued before keeps the old ones.
    await api.rename(admin, 'Ana Souza Prado', '08/000111');
    expectSignedBy(await api.exported(colega, id), 'Ana Souza', '06/123456', ['Prado', '08/000111', 'Bruno Reis']);
    const novo = await api.issue(admin.token, clienteId, declaracao('Ana Souza Prado', '08/000111'));
    expectSignedBy(await api.exported(colega, novo), 'Ana Souza Prado', '08/000111', ['06/123456', 'Bruno Reis']);
  });

  it('signs with the CRP an issuer without one typed into the text', async () => {
    const api = clinicApi(server.app);
    const { admin, clienteId } = await clinic();
    const sem = await api.newPsychologist(admin, 'Carla Dias', '');
    const id = await api.issue(sem, clienteId, declaracao('Carla Dias', '07/222333'));
    expectSignedBy(await api.exported(admin.token, id), 'Carla Dias', '07/222333', ['Ana Souza', '06/123456']);
  });

  it('gives a document stored before the CRP was kept its own text’s CRP, else its issuer’s at the upgrade', async () => {
    const api = clinicApi(server.app);
    const { admin, clienteId } = await clinic();
    // Issued while the account held another CRP, and while it held none.
    const comLinha = await api.issue(admin.token, clienteId, declaracao('Ana Souza', '06/000999'));
    const semLinha = await api.issue(admin.token, clienteId, declaracao('Ana Souza', ''));
    const colega = await api.newPsychologist(admin, 'Bruno Reis', '05/777777');
    // As the upgrade leaves the rows written before it, then the server opens the store afresh.
    const db = await server.ctx.clinics.get(admin.user.clinica_id);
    await db.updateTable('documentos').set({ usuario_crp: null, crp_legado: 1 }).execute();
    await server.close();
    server = await serverOn(dataDir, database.url);
    const fresh = clinicApi(server.app);

    const listed = await server.app.inject({ method: 'POST', url: `/api/documentos/cliente/${clienteId}`, headers: bearer(colega), payload: { senha: SENHA } });
    expect(Object.keys(listed.json()[0]).sort()).toEqual(['conteudo', 'data_criacao', 'finalidade', 'id', 'pode_excluir', 'solicitante', 'tipo', 'usuario_nome', 'validade']);
    await fresh.rename(admin, 'Ana Souza Prado', '08/000111');

    expectSignedBy(await fresh.exported(colega, comLinha), 'Ana Souza', '06/000999', ['06/123456', '08/000111', 'Bruno Reis']);
    expectSignedBy(await fresh.exported(colega, semLinha), 'Ana Souza', '06/123456', ['08/000111', 'Prado', 'Bruno Reis']);
  });
});
