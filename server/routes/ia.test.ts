import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { clinicToday } from '../services/clinic-clock.js';
import { PRONTUARIO_RESTRITO } from '../services/record-access.js';
import { contarUso } from '../store/ia-uso.js';
import { addStaff, bearer, createPatient, logCapture, pdfPages, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let account: Registered;
let clienteId: number;

function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token = account.token) {
  return server.app.inject({ method, url, headers: bearer(token), payload });
}

beforeAll(async () => {
  const base = loadConfig({});
  server = await startTestServer({ ai: { ...base.ai, limiteDiario: 6, ratePerMin: 50, maxChars: 300 } });
  account = await registerClinic(server.app);
  clienteId = await createPatient(server.app, account.token, { nome: 'Beatriz Lima' });
});
afterAll(() => server.close());

describe('local engine through the routes', () => {
  it('answers SOAP and sentiment headed as rule-based, saves them, and refuses DSM-5 without spending quota', async () => {
    const texto = 'Paciente relata que está muito triste e ansiosa. Observa-se choro durante a sessão. Plano: manter frequência semanal.';
    const soap = await call('POST', '/api/ia/resumir-sessao', { texto_sessao: texto, cliente_id: clienteId, salvar: true });
    expect(soap.statusCode, soap.body).toBe(200);
    expect(soap.json().sugestao).toMatch(/^Análise automática por regras \(sem IA generativa\)/);
    expect(soap.json().sugestao).toContain('P — Plano\n- Plano: manter frequência semanal.');
    expect(soap.json().tipo_label).toBe('Resumo Clínico SOAP');
    const sent = await call('POST', '/api/ia/analisar-sentimento', { texto_sessao: texto, cliente_id: clienteId, salvar: true });
    expect(sent.json().sugestao).toContain('predominantemente negativo');
    const dsm = await call('POST', '/api/ia/analisar-sessao', { texto_sessao: texto, cliente_id: clienteId, salvar: true });
    expect([dsm.statusCode, dsm.json().detail]).toEqual([503, 'Configure um provedor de IA para esta função.']);
    const cota = (await call('GET', '/api/ia/cota')).json();
    expect(cota).toEqual({ max_input_chars: 300, limite_diario: 6, usadas_hoje: 2, restantes_hoje: 4, rate_limit_per_min: 50, provedor: 'Motor Local' });
    const lista = (await call('GET', `/api/ia/analises/${clienteId}`)).json();
    expect(lista.map((a: { tipo: string }) => a.tipo).sort()).toEqual(['analise_sentimento', 'resumo_soap']);
    expect(lista[0].contexto).toBe(texto);
    const soapOnly = (await call('GET', `/api/ia/analises/${clienteId}?tipo=resumo_soap`)).json();
    expect(soapOnly).toHaveLength(1);
    expect((await call('DELETE', `/api/ia/analises/${soapOnly[0].id}`)).statusCode).toBe(200);
    expect((await call('DELETE', `/api/ia/analises/${soapOnly[0].id}`)).statusCode).toBe(404);
  });

  it('refuses blank and over-long text with 422 and a receptionist with 403', async () => {
    const cases: [object, number][] = [
      [{ texto_sessao: '   ', cliente_id: clienteId }, 422],
      [{ texto_sessao: `  ${'a'.repeat(301)}  `, cliente_id: clienteId }, 422],
      [{ texto_sessao: 'ok', cliente_id: 999_999 }, 404],
    ];
    for (const [payload, status] of cases) expect((await call('POST', '/api/ia/resumir-sessao', payload)).statusCode).toBe(status);
    const recepcao = await addStaff(server, account.user.clinica_id, 'Recepcionista');
    expect((await call('GET', '/api/ia/cota', undefined, recepcao)).json()).toEqual({ detail: 'Seu perfil não tem permissão para esta operação.' });
    // What reads or writes the patient's record answers with the record's own sentence.
    for (const [method, url, payload] of [
      ['POST', '/api/ia/resumir-sessao', { texto_sessao: 'ok', cliente_id: clienteId }],
      ['GET', `/api/ia/analises/${clienteId}`, undefined],
      ['POST', '/api/ia/ficha-psicanalitica', { cliente_id: clienteId, senha_master: 'errada' }],
    ] as const) {
      expect((await call(method, url, payload, recepcao)).json()).toEqual({ detail: PRONTUARIO_RESTRITO });
    }
  });

  it('answers the chatbot from the guide and stores reports', async () => {
    const chat = await call('POST', '/api/ia/chat-profissional', { mensagem: 'Por quantos anos devo guardar o prontuário?' });
    expect(chat.json().sugestao).toContain('5 anos');
    const rep = await call('POST', '/api/ia/reportar-conteudo', { origem: 'chat_profissional', motivo: 'xyz', detalhes: 'CPF 123.456.789-09', trecho_ia: 'x' });
    expect(rep.statusCode).toBe(200);
    const db = await server.ctx.clinics.get(account.user.clinica_id);
    const row = await db.selectFrom('ia_reportes').selectAll().executeTakeFirstOrThrow();
    expect([row.motivo, row.conteudo_cifrado.includes('123.456')]).toEqual(['outro', false]);
  });

  it('counts the calls of the clinic day only, and those of the last minute for the rate', async () => {
    const db = await server.ctx.clinics.get(account.user.clinica_id);
    const before = (await call('GET', '/api/ia/cota')).json().usadas_hoje;
    await db.insertInto('ia_uso').values([{ dia: '2000-01-01', momento: Date.now() - 1000 }, { dia: clinicToday(), momento: 0 }]).execute();
    expect((await call('GET', '/api/ia/cota')).json().usadas_hoje).toBe(before + 1);
    const uso = await contarUso(db, clinicToday(), Date.now() - 60_000);
    expect(uso.hoje).toBe(before + 1);
    expect(uso.ultimoMinuto).toBeGreaterThanOrEqual(1);
  });

  it('spends the day and then answers 429', async () => {
    const used = (await call('GET', '/api/ia/cota')).json().usadas_hoje;
    for (let i = used; i < 6; i++) expect((await call('POST', '/api/ia/chat-profissional', { mensagem: 'sigilo' })).statusCode).toBe(200);
    const over = await call('POST', '/api/ia/chat-profissional', { mensagem: 'sigilo' });
    expect([over.statusCode, over.json().detail]).toEqual([429, 'A cota diária de IA da clínica foi atingida (6 chamadas). Tente novamente amanhã.']);
    expect((await call('GET', '/api/ia/cota')).json().restantes_hoje).toBe(0);
  });

  it('saves a form, updates it on the second save, keeps only known options and exports it', async () => {
    const ficha = { cabecalho: { paciente: 'Beatriz Lima' }, secao_4: { modalidades: [' silêncio ', 'Inventada'], outra: ' x ' }, secao_99: { a: 'b' } };
    const first = await call('POST', '/api/ia/ficha-psicanalitica/salvar', { cliente_id: clienteId, analise_id: null, ficha, fontes: null });
    expect(first.statusCode, first.body).toBe(200);
    const id = first.json().analise_id;
    const second = await call('POST', '/api/ia/ficha-psicanalitica/salvar', { cliente_id: clienteId, analise_id: id, ficha: { ...ficha, secao_14: { queixa_demanda: 'insônia' } }, fontes: null });
    expect(second.json().analise_id).toBe(id);
    const fichas = (await call('GET', `/api/ia/analises/${clienteId}?tipo=ficha_psicanalitica`)).json();
    expect(fichas).toHaveLength(1);
    const saved = JSON.parse(fichas[0].contexto).ficha;
    expect([saved.secao_4.modalidades, saved.secao_4.outra, saved.secao_14.queixa_demanda, 'secao_99' in saved]).toEqual([['Silêncio'], 'x', 'insônia', false]);
    const pdf = await call('POST', '/api/ia/ficha-psicanalitica/pdf', { analise_id: id });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-disposition']).toContain('Ficha_Evolucao_Psicanalitica_Beatriz_Lima.pdf');
    expect((await pdfPages(pdf.rawPayload)).join(' ')).toContain('RESISTÊNCIA');
    const fill = await call('POST', '/api/ia/ficha-psicanalitica', { cliente_id: clienteId, senha_master: null, texto_adicional: 'x' });
    expect(fill.statusCode).toBe(503);
  });

  it('tells a saved form that does not open, and a store that fails, from a form that does not exist', async () => {
    const ficha = { cabecalho: { paciente: 'Beatriz Lima' } };
    const id = (await call('POST', '/api/ia/ficha-psicanalitica/salvar', { cliente_id: clienteId, analise_id: null, ficha, fontes: null })).json().analise_id;
    const db = await server.ctx.clinics.get(account.user.clinica_id);
    const exportar = async (analise_id: number) => {
      const res = await call('POST', '/api/ia/ficha-psicanalitica/pdf', { analise_id });
      return [res.statusCode, res.json().detail];
    };
    expect(await exportar(999_999)).toEqual([404, 'Ficha não encontrada.']);
    await db.updateTable('analises_ia').set({ contexto_cifrado: Buffer.from('não abre').toString('base64') }).where('id', '=', id).execute();
    expect(await exportar(id)).toEqual([422, 'A ficha salva está danificada e não pode ser exportada.']);
    const trail = await db.selectFrom('auditoria').select(['acao', 'cliente_id']).where('acao', '=', 'prontuario.conteudo_ilegivel').execute();
    expect(trail).toEqual([{ acao: 'prontuario.conteudo_ilegivel', cliente_id: clienteId }]);
    await sql`ALTER TABLE analises_ia RENAME TO analises_ia_fora`.execute(db);
    try {
      expect((await exportar(id))[0]).toBe(500);
    } finally {
      await sql`ALTER TABLE analises_ia_fora RENAME TO analises_ia`.execute(db);
    }
  });

  it('keeps the patient in the register while AI analyses exist', async () => {
    expect((await call('DELETE', `/api/clientes/${clienteId}`)).statusCode).not.toBe(200);
  });
});

describe('switched off', () => {
  it('answers 403 when the daily limit is 0', async () => {
    const base = loadConfig({});
    const off = await startTestServer({ ai: { ...base.ai, limiteDiario: 0 } });
    try {
      const acc = await registerClinic(off.app);
      const id = await createPatient(off.app, acc.token, { nome: 'Caio' });
      const res = await off.app.inject({ method: 'POST', url: '/api/ia/resumir-sessao', headers: bearer(acc.token), payload: { texto_sessao: 'oi', cliente_id: id } });
      expect(res.statusCode).toBe(403);
    } finally {
      await off.close();
    }
  });
});

describe('logs', () => {
  it('keep nothing of the texts sent, answered or reported', async () => {
    const log = logCapture();
    const logged = await startTestServer({}, { logStream: log.stream });
    try {
      const acc = await registerClinic(logged.app);
      const id = await createPatient(logged.app, acc.token, { nome: 'Teodoro Quintana' });
      const texto = 'Teodoro Quintana relata zumbido persistente e medo intenso.';
      for (const [url, payload] of [
        ['/api/ia/resumir-sessao', { texto_sessao: texto, cliente_id: id }],
        ['/api/ia/chat-profissional', { mensagem: 'zumbido persistente' }],
        ['/api/ia/reportar-conteudo', { origem: 'x', motivo: 'outro', detalhes: 'zumbido persistente', trecho_ia: texto }],
      ] as const) {
        expect((await logged.app.inject({ method: 'POST', url, headers: bearer(acc.token), payload })).statusCode).toBe(200);
      }
      expect(log.text()).toContain('/api/ia/resumir-sessao');
      expect(log.text()).not.toMatch(/zumbido|Quintana|Teodoro/);
    } finally {
      await logged.close();
    }
  });
});
