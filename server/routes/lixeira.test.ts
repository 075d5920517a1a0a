import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgaLixeiras } from '../services/lixeira-purga.js';
import { PRONTUARIO_RESTRITO } from '../services/record-access.js';
import { chaveAnalises, insertAnalise } from '../store/analises-ia.js';
import { addStaff, bearer, createPatient, defineMasterPassword, postForm, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

const SENHA = 'senha-master-forte';
const ANO = 365.25 * 24 * 3600_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function api(token: string) {
  const headers = bearer(token);
  return (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
    server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
}

interface Clinic {
  account: Registered;
  call: ReturnType<typeof api>;
  clienteId: number;
}

async function clinic(): Promise<Clinic> {
  const account = await registerClinic(server.app);
  await defineMasterPassword(server.app, account.token, SENHA);
  const clienteId = await createPatient(server.app, account.token, { nome: 'Paciente da Lixeira' });
  return { account, call: api(account.token), clienteId };
}

/** One item of each kind the bin keeps: how to create, list, delete and (where there is one) export it. */
const KINDS = [
  {
    tipo: 'evolucoes',
    descricao: 'Sessão de abril',
    create: async (c: Clinic) =>
      (await c.call('POST', `/api/prontuario/${c.clienteId}/evolucoes/nova`, { senha_master: SENHA, data: '2026-04-01', hora: '', titulo: 'Sessão de abril', conteudo: 'NOTA-SIGILOSA' })).json().id as number,
    list: async (c: Clinic) => (await c.call('POST', `/api/prontuario/${c.clienteId}/evolucoes`, { senha: SENHA })).json().evolucoes as { id: number }[],
    remove: (c: Clinic, id: number) => c.call('DELETE', `/api/prontuario/evolucoes/${id}`),
    exported: async (c: Clinic) => (await c.call('POST', `/api/prontuario/${c.clienteId}/docx`, { senha: SENHA })).statusCode,
  },
  {
    tipo: 'documentos',
    descricao: 'Declaração',
    create: async (c: Clinic) =>
      (await c.call('POST', `/api/documentos/cliente/${c.clienteId}`, { tipo: 'Declaração', conteudo: 'Declaro.', senha_master: SENHA })).json().id as number,
    list: async (c: Clinic) => (await c.call('POST', `/api/documentos/cliente/${c.clienteId}`, { senha: SENHA })).json() as { id: number }[],
    remove: (c: Clinic, id: number) => c.call('DELETE', `/api/documentos/${id}`, { senha: SENHA }),
    exported: async (c: Clinic, id: number) => (await c.call('POST', `/api/documentos/${id}/pdf`, { senha: SENHA })).statusCode,
  },
  {
    tipo: 'anexos',
    descricao: 'laudo.pdf',
    create: async (c: Clinic) =>
      (
        await postForm(server.app, c.account.token, '/api/anexos/upload', {
          cliente_id: String(c.clienteId),
          senha_master: SENHA,
          file: { name: 'laudo.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') },
        })
      ).json().id as number,
    list: async (c: Clinic) => (await c.call('POST', `/api/anexos/cliente/${c.clienteId}`, { senha: SENHA })).json() as { id: number }[],
    remove: (c: Clinic, id: number) => c.call('DELETE', `/api/anexos/${id}`),
    exported: async (c: Clinic, id: number) => (await c.call('POST', `/api/anexos/${id}/download`, { senha: SENHA })).statusCode,
  },
  {
    tipo: 'analises_ia',
    descricao: 'Resumo Clínico SOAP',
    create: async (c: Clinic) => {
      const db = await server.ctx.clinics.get(c.account.user.clinica_id);
      const key = chaveAnalises(server.ctx.serverKey, c.account.user.clinica_id);
      return insertAnalise(db, key, c.clienteId, { id: c.account.user.id, nome: c.account.user.nome }, { tipo: 'resumo_soap', resultado: 'R', contexto: 'C' });
    },
    list: async (c: Clinic) => (await c.call('GET', `/api/ia/analises/${c.clienteId}`)).json() as { id: number }[],
    remove: (c: Clinic, id: number) => c.call('DELETE', `/api/ia/analises/${id}`),
    exported: async (c: Clinic, id: number) => (await c.call('POST', '/api/ia/ficha/pdf', { analise_id: id })).statusCode,
  },
] as const;

const bin = async (c: Clinic, call = c.call) => (await call('POST', `/api/prontuario/${c.clienteId}/lixeira`, { senha: SENHA })).json().itens as Record<string, unknown>[];
const restore = (c: Clinic, tipo: string, id: number, call = c.call) => call('POST', `/api/prontuario/${c.clienteId}/lixeira/${tipo}/${id}/restaurar`);

async function trail(c: Clinic): Promise<string[]> {
  const db = await server.ctx.clinics.get(c.account.user.clinica_id);
  const rows = await db.selectFrom('auditoria').select('acao').where('cliente_id', '=', c.clienteId).orderBy('id').execute();
  return rows.map((r) => r.acao).filter((a) => /excluir|restaurar|purgar/.test(a));
}

describe('the record bin', () => {
  it.each(KINDS)('a deleted $tipo leaves every list and export, waits in the bin and comes back when restored', async (kind) => {
    const c = await clinic();
    const id = await kind.create(c);
    expect((await kind.list(c)).map((i) => i.id)).toEqual([id]);
    const before = await kind.exported(c, id);

    expect((await kind.remove(c, id)).statusCode).toBe(200);
    expect(await kind.list(c)).toEqual([]);
    expect((await kind.remove(c, id)).statusCode).toBe(404);
    if (kind.tipo !== 'evolucoes') expect(await kind.exported(c, id)).toBe(404);
    const [item] = await bin(c);
    expect(item).toMatchObject({ tipo: kind.tipo, id, descricao: kind.descricao, excluido_por_nome: c.account.user.nome, pode_restaurar: true });
    expect(Date.now() - Date.parse(item!.excluido_em as string)).toBeLessThan(60_000);

    expect((await restore(c, kind.tipo, id)).json()).toEqual({ message: 'Item restaurado com sucesso.' });
    expect((await kind.list(c)).map((i) => i.id)).toEqual([id]);
    expect(await kind.exported(c, id)).toBe(before);
    expect(await bin(c)).toEqual([]);
    expect((await restore(c, kind.tipo, id)).statusCode).toBe(404);
    expect((await trail(c)).at(-1)).toBe(`lixeira.restaurar_${kind.tipo}`);
  });

  it('keeps a binned note out of the exported record', async () => {
    const c = await clinic();
    const [kind] = KINDS;
    const id = await kind.create(c);
    await kind.remove(c, id);
    const pdf = await c.call('POST', `/api/prontuario/${c.clienteId}/pdf`, { senha: SENHA });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.rawPayload.includes('NOTA-SIGILOSA')).toBe(false);
    const docx = await c.call('POST', `/api/prontuario/${c.clienteId}/docx`, { senha: SENHA });
    const JSZip = (await import('jszip')).default;
    const xml = await (await JSZip.loadAsync(docx.rawPayload)).file('word/document.xml')!.async('string');
    expect(xml).not.toContain('NOTA-SIGILOSA');
  });

  it('lets whoever may delete an item restore it, and only the clinic’s own items of that patient', async () => {
    const c = await clinic();
    const id = await KINDS[0].create(c);
    const anexo = await KINDS[2].create(c);
    await KINDS[0].remove(c, id);
    await KINDS[2].remove(c, anexo);
    const recepcao = api(await addStaff(server, c.account.user.clinica_id, 'Recepcionista'));
    for (const res of [await recepcao('POST', `/api/prontuario/${c.clienteId}/lixeira`, { senha: SENHA }), await restore(c, 'evolucoes', id, recepcao)]) {
      expect([res.statusCode, res.json()]).toEqual([403, { detail: PRONTUARIO_RESTRITO }]);
    }
    // A colleague's note waits for its author or an Admin; an attachment is any psychologist's to bring back.
    const psicologa = api(await addStaff(server, c.account.user.clinica_id, 'Psicologo'));
    expect((await bin(c, psicologa)).map((i) => [i.tipo, i.pode_restaurar]).sort()).toEqual([['anexos', true], ['evolucoes', false]]);
    expect((await restore(c, 'evolucoes', id, psicologa)).json()).toEqual({
      detail: 'Apenas quem registrou esta evolução, ou um administrador, pode movê-la para a lixeira ou restaurá-la.',
    });
    expect((await restore(c, 'anexos', anexo, psicologa)).statusCode).toBe(200);
    const outra = await clinic();
    const outroPaciente = await createPatient(server.app, c.account.token, { nome: 'Outro Paciente' });
    expect((await outra.call('POST', `/api/prontuario/${c.clienteId}/lixeira/evolucoes/${id}/restaurar`)).statusCode).toBe(404);
    expect((await c.call('POST', `/api/prontuario/${outroPaciente}/lixeira/evolucoes/${id}/restaurar`)).statusCode).toBe(404);
    expect((await c.call('POST', `/api/prontuario/${c.clienteId}/lixeira/clientes/${id}/restaurar`)).statusCode).toBe(422);
    expect((await c.call('POST', `/api/prontuario/${c.clienteId}/lixeira`, { senha: 'errada' })).statusCode).toBe(403);
    expect((await restore(c, 'evolucoes', id)).statusCode).toBe(200);
  });

  it('keeps the patient while the bin holds their items, and purges only what is five years old', async () => {
    const c = await clinic();
    const [nota, doc] = [KINDS[0], KINDS[1]];
    const notaId = await nota.create(c);
    const docId = await doc.create(c);
    await nota.remove(c, notaId);
    await doc.remove(c, docId);
    expect((await c.call('DELETE', `/api/clientes/${c.clienteId}`)).statusCode).not.toBe(200);

    const quase = new Date(Date.now() + 5 * ANO - 24 * 3600_000);
    const depois = new Date(Date.now() + 5 * ANO + 24 * 3600_000);
    const daClinica = async (now: Date, purgar: boolean) =>
      (await purgaLixeiras(server.ctx.clinics.engine, server.ctx.serverKey, { purgar, now })).find((r) => r.clinicaId === c.account.user.clinica_id)!;

    expect(await daClinica(quase, true)).toMatchObject({ vencidos: [], purgados: 0 });
    const listada = await daClinica(depois, false);
    expect(listada.vencidos.map((v) => [v.tabela, v.id]).sort()).toEqual([['documentos', docId], ['evolucoes', notaId]]);
    expect(listada.purgados).toBe(0);
    expect(await bin(c)).toHaveLength(2);

    expect((await daClinica(depois, true)).purgados).toBe(2);
    expect(await bin(c)).toEqual([]);
    expect((await restore(c, 'evolucoes', notaId)).statusCode).toBe(404);
    expect((await trail(c)).sort()).toEqual(['documento.excluir', 'evolucao.excluir', 'lixeira.purgar_documentos', 'lixeira.purgar_evolucoes']);
    expect((await c.call('DELETE', `/api/clientes/${c.clienteId}`)).statusCode).toBe(200);
  });
});
