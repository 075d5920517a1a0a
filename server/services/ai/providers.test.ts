import http from 'node:http';
import type { AddressInfo } from 'node:net';
import JSZip from 'jszip';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type AiConfig } from '../../config.js';
import { bearer, createPatient, defineMasterPassword, registerClinic, startTestServer } from '../../testing.js';
import { fichaSchema } from './ficha.js';

/** A provider on loopback: each request is kept, raw, and answered by the next scripted reply. */
interface Gravado {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Resposta = { status: number; body: string } | 'silencio';

let fake: http.Server;
let base: string;
let gravados: Gravado[] = [];
let roteiro: Resposta[] = [];

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      gravados.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      const r = roteiro.shift() ?? { status: 500, body: 'sem roteiro' };
      if (r === 'silencio') return;
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => { fake.closeAllConnections(); fake.close(() => resolve()); }));
beforeEach(() => {
  gravados = [];
  roteiro = [];
});

const gemini = (text: string) => ({ status: 200, body: JSON.stringify({ candidates: [{ content: { parts: [{ text }] } }] }) });
const openai = (content: string) => ({ status: 200, body: JSON.stringify({ choices: [{ message: { content } }] }) });

async function servidor(ai: Partial<AiConfig>) {
  const server = await startTestServer({ ai: { ...loadConfig({}).ai, limiteDiario: 50, ratePerMin: 50, maxChars: 2000, timeoutMs: 300, ...ai } });
  const account = await registerClinic(server.app);
  const clienteId = await createPatient(server.app, account.token, { nome: 'Beatriz Conceição Lima', cpf: '529.982.247-25' });
  return { server, account, clienteId };
}

const RELATO =
  'Beatriz Conceição Lima (CPF 529.982.247-25, RG 12.345.678-9) chegou chorando. Mora na Rua das Acácias, 250, CEP 04567-000. ' +
  'Contou que a mãe, Marlene Duarte, ligou em 14/02/2025 pelo (11) 98765-4321 e escreveu para bia.lima@exemplo.com.br. ' +
  'Disse que BEATRIZ nunca foi ouvida. Sessão de 3 de março de 2025.';
const MARCAS = ['Beatriz', 'BEATRIZ', 'Conceição', 'Lima', '529.982', '12.345.678', 'Acácias', '04567', 'Marlene', 'Duarte', '14/02/2025', '98765', 'exemplo.com', '3 de março'];

describe('Gemini', () => {
  let s: Awaited<ReturnType<typeof servidor>>;
  beforeAll(async () => {
    s = await servidor({ provider: 'gemini', geminiBaseUrl: base, geminiApiKey: 'chave-teste', geminiModel: 'modelo-x' });
  });
  afterAll(() => s.server.close());
  const analisar = (endpoint = 'analisar-sessao') =>
    s.server.app.inject({ method: 'POST', url: `/api/ia/${endpoint}`, headers: bearer(s.account.token), payload: { texto_sessao: RELATO, cliente_id: s.clienteId, salvar: true } });

  it('sends the pseudonymised text with the key header, and shows the answer restored as plain text', async () => {
    roteiro = [gemini('## Hipóteses\n1. **Transtorno de ansiedade** ([PACIENTE], mãe [NOME])')];
    const res = await analisar();
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().sugestao).toBe('Hipóteses\n1. Transtorno de ansiedade (Beatriz Conceição Lima, mãe Marlene Duarte)');
    const [g] = gravados;
    expect([g.url, g.headers['x-goog-api-key']]).toEqual(['/v1beta/models/modelo-x:generateContent', 'chave-teste']);
    const enviado = Buffer.from(g.body, 'latin1').toString('utf8');
    for (const marca of MARCAS) expect(enviado, marca).not.toContain(marca);
    expect(enviado).toContain('[PACIENTE]');
    const cota = await s.server.app.inject({ method: 'GET', url: '/api/ia/cota', headers: bearer(s.account.token) });
    expect(cota.json()).toMatchObject({ provedor: 'Gemini', usadas_hoje: 1 });
  });

  it.each([
    ['a timeout', ['silencio'] as Resposta[], 1],
    ['429 twice', [{ status: 429, body: '{}' }, { status: 429, body: '{}' }], 2],
    ['500 twice', [{ status: 500, body: '{}' }, { status: 503, body: '{}' }], 2],
    ['invalid JSON', [{ status: 200, body: '{nao e json' }], 1],
    ['an answer without text', [{ status: 200, body: '{"candidates":[]}' }], 1],
    ['a refused key', [{ status: 401, body: '{}' }], 1],
  ])('answers %s with 502 and a Portuguese sentence, spending no quota', async (_nome, respostas, chamadas) => {
    const antes = (await s.server.app.inject({ method: 'GET', url: '/api/ia/cota', headers: bearer(s.account.token) })).json().usadas_hoje;
    roteiro = [...respostas];
    const res = await analisar('resumir-sessao');
    expect(res.statusCode).toBe(502);
    expect(res.json().detail).toMatch(/^O provedor de IA /);
    expect(gravados).toHaveLength(chamadas);
    expect((await s.server.app.inject({ method: 'GET', url: '/api/ia/cota', headers: bearer(s.account.token) })).json().usadas_hoje).toBe(antes);
  });

  it('transcribes inline and fills the form through responseJsonSchema', async () => {
    const token = s.account.token;
    await defineMasterPassword(s.server.app, token, 'master-gemini-41');
    const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(400, 5)]);
    const data = new FormData();
    for (const [k, v] of Object.entries({ senha_master: 'master-gemini-41', nome_exibicao: 'S', duracao_segundos: '5' })) data.append(k, v);
    data.append('file', new Blob([new Uint8Array(ogg)], { type: 'audio/ogg' }), 's.ogg');
    const encoded = new Response(data);
    const up = await s.server.app.inject({ method: 'POST', url: `/api/audios/cliente/${s.clienteId}`, headers: { ...bearer(token), 'content-type': encoded.headers.get('content-type')! }, payload: Buffer.from(await encoded.arrayBuffer()) });
    expect(up.statusCode, up.body).toBe(200);
    roteiro = [gemini('Fala da sessão.'), gemini(JSON.stringify({ secao_12: { riscos: ['sem indicativos'] } }))];
    const res = await s.server.app.inject({ method: 'POST', url: '/api/ia/ficha-psicanalitica', headers: bearer(token), payload: { cliente_id: s.clienteId, senha_master: 'master-gemini-41' } });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().ficha_estruturada.secao_12.riscos).toEqual(['Sem indicativos']);
    const [asr, fill] = gravados.map((g) => JSON.parse(Buffer.from(g.body, 'latin1').toString('utf8')));
    expect(asr.contents[0].parts[1].inline_data).toEqual({ mime_type: 'audio/ogg', data: ogg.toString('base64') });
    expect(fill.generationConfig).toEqual({ responseMimeType: 'application/json', responseJsonSchema: fichaSchema() });
  });

  it('adds the caveat to a diagnostic answer that lacks it', async () => {
    roteiro = [gemini('1. Transtorno de insônia (G47.0)')];
    expect((await analisar()).json().sugestao).toMatch(/^1\. Transtorno de insônia \(G47\.0\)\n\nEstas são hipóteses diagnósticas/);
  });

  it('retries once after a 500 and answers', async () => {
    roteiro = [{ status: 500, body: '{}' }, gemini('Tom negativo.')];
    const res = await analisar('analisar-sentimento');
    expect([res.statusCode, res.json().sugestao, gravados.length]).toEqual([200, 'Tom negativo.', 2]);
  });
});

describe('OpenAI-compatible server', () => {
  let s: Awaited<ReturnType<typeof servidor>>;
  const SENHA = 'master-openai-41';
  const call = (url: string, payload: object) => s.server.app.inject({ method: 'POST', url, headers: bearer(s.account.token), payload });

  beforeAll(async () => {
    s = await servidor({ provider: 'openai', openaiBaseUrl: base, openaiApiKey: 'sk-teste', openaiModel: 'chat-m', openaiTranscribeModel: 'asr-m' });
    await defineMasterPassword(s.server.app, s.account.token, SENHA);
    await call(`/api/prontuario/${s.clienteId}/evolucoes/nova`, { senha_master: SENHA, data: '2025-03-03', hora: '10:00', titulo: 'Sessão 4', conteudo: 'Beatriz relata insônia e silêncio prolongado.' });
    const upload = async (name: string, type: string, bytes: Buffer, url: string, fields: Record<string, string>) => {
      const data = new FormData();
      for (const [k, v] of Object.entries(fields)) data.append(k, v);
      data.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
      const encoded = new Response(data);
      const res = await s.server.app.inject({ method: 'POST', url, headers: { ...bearer(s.account.token), 'content-type': encoded.headers.get('content-type')! }, payload: Buffer.from(await encoded.arrayBuffer()) });
      expect(res.statusCode, res.body).toBe(200);
    };
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(600, 7)]);
    await upload('s.webm', 'audio/webm', webm, `/api/audios/cliente/${s.clienteId}`, { senha_master: SENHA, nome_exibicao: 'Sessão', duracao_segundos: '60' });
    const zip = new JSZip();
    zip.file('word/document.xml', '<w:document><w:body><w:p><w:r><w:t>Relatório escolar: Beatriz &amp; colegas</w:t></w:r></w:p></w:body></w:document>');
    await upload('escola.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', await zip.generateAsync({ type: 'nodebuffer' }), '/api/anexos/upload', { cliente_id: String(s.clienteId), senha_master: SENHA });
  });
  afterAll(() => s.server.close());

  const ficha = (extra: object = {}) => JSON.stringify({ secao_4: { modalidades: ['SILENCIO', 'Inexistente'], ponto_resistencia_hipotese: 'Cala-se quando [PACIENTE] fala da mãe.' }, ...extra });
  const preencher = () => call('/api/ia/ficha-psicanalitica', { cliente_id: s.clienteId, senha_master: SENHA, texto_adicional: '', data_sessao: '03/03/2025', numero_sessao: '4', duracao_min: 0, modalidade: 'Online', salvar: true });

  it('transcribes each recording once, reads notes and attachments, and fills the form through the schema', async () => {
    roteiro = [{ status: 200, body: JSON.stringify({ text: 'Beatriz: não consigo dormir.' }) }, openai(ficha())];
    const res = await preencher();
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.fontes_utilizadas).toEqual({ evolucoes_lidas: 1, gravacoes_com_transcricao: 1, anexos_lidos: 1 });
    expect(body.ficha_estruturada.secao_4).toMatchObject({ modalidades: ['Silêncio'], ponto_resistencia_hipotese: 'Cala-se quando Beatriz Conceição Lima fala da mãe.' });
    expect(body.ficha_estruturada.cabecalho).toMatchObject({ paciente: 'Beatriz Conceição Lima', duracao_min: '50', modalidade: 'Online', numero_sessao: '4' });
    expect(typeof body.analise_id).toBe('number');
    const [asr, chat] = gravados;
    expect([asr.url, asr.headers.authorization, asr.body.includes('asr-m')]).toEqual(['/v1/audio/transcriptions', 'Bearer sk-teste', true]);
    expect(chat.url).toBe('/v1/chat/completions');
    const pedido = JSON.parse(Buffer.from(chat.body, 'latin1').toString('utf8'));
    expect(pedido.response_format).toEqual({ type: 'json_schema', json_schema: { name: 'resposta', strict: true, schema: fichaSchema() } });
    const enviado = JSON.stringify(pedido.messages);
    expect(enviado).toContain('Relatório escolar: [PACIENTE] & colegas');
    expect(enviado).toContain('[PACIENTE]: não consigo dormir.');
    expect(enviado).not.toMatch(/Beatriz|Lima/);

    roteiro = [openai(ficha())];
    expect((await preencher()).statusCode).toBe(200);
    expect(gravados.slice(2).map((g) => g.url)).toEqual(['/v1/chat/completions']);
  });

  it.each([
    ['a list where a section belongs', openai(JSON.stringify({ secao_4: ['x'] }))],
    ['text that is not JSON', openai('Aqui está a ficha: ...')],
    ['a bare array', openai('[1,2]')],
  ])('refuses %s with 502', async (_n, resposta) => {
    roteiro = [resposta];
    const res = await preencher();
    expect([res.statusCode, res.json().detail]).toEqual([502, 'O provedor de IA enviou uma resposta inválida.']);
  });

  it('answers a wrong master password with 403 before calling the provider', async () => {
    const res = await call('/api/ia/ficha-psicanalitica', { cliente_id: s.clienteId, senha_master: 'errada' });
    expect([res.statusCode, gravados.length]).toEqual([403, 0]);
  });
});

describe('per-minute rate', () => {
  it('refuses the call past the minute limit with 429', async () => {
    const s = await servidor({ ratePerMin: 2 });
    try {
      const chat = () => s.server.app.inject({ method: 'POST', url: '/api/ia/chat-profissional', headers: bearer(s.account.token), payload: { mensagem: 'sigilo' } });
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await chat()).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      expect((await chat()).json().detail).toBe('Limite de 2 solicitações de IA por minuto atingido. Aguarde um instante e tente novamente.');
    } finally {
      await s.server.close();
    }
  });
});
