import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { FichaRecord, type Ficha } from '../../contract/ia-ficha.js';
import { AnaliseIa, CotaIa, FichaGerada, FichaSalva, FontesFicha, ResultadoIa, TIPO_LABEL, type FontesFicha as Fontes } from '../../contract/ia.js';
import { allow } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { loadLetterhead } from '../render/pdf.js';
import { replyFile } from '../render/reply-file.js';
import { chamar, cotaIa, exigirTarefa, gastarCota, perguntar, textoDentroDoLimite, transcrever } from '../services/ai/assistente.js';
import { fichaFileName, renderFichaPdf, resumoFicha } from '../services/ai/ficha-pdf.js';
import { fichaSchema, mapearTextos, normalizarFicha, temFormaDeFicha } from '../services/ai/ficha.js';
import { respostaInvalida } from '../services/ai/http.js';
import { comRessalva, INSTRUCOES, textoSimples } from '../services/ai/prompts.js';
import { pseudonimizar } from '../services/ai/pseudonimo.js';
import { retryText } from '../services/attempt-limiter.js';
import { aoIlegivel, readLegible, readWhole, recordGuard, requireCliente, requireDataKey } from '../services/record-access.js';
import { analiseCliente, chaveAnalises, insertAnalise, listAnalises, readAnalise, updateAnalise } from '../store/analises-ia.js';
import { listAnexos, readAnexo } from '../store/anexos.js';
import { listAudios, readAudio } from '../store/audios.js';
import type { Cliente } from '../store/clientes.js';
import { listEvolucoes } from '../store/evolucoes.js';
import { salvarTranscricao, transcricoesDe } from '../store/ia-transcricoes.js';
import { insertReporte } from '../store/ia-uso.js';
import { rotaMoverParaLixeira } from './mover-para-lixeira.js';

const ENDPOINTS = {
  'analisar-sessao': 'diagnostico_dsm5',
  'resumir-sessao': 'resumo_soap',
  'analisar-sentimento': 'analise_sentimento',
} as const;

const AnaliseBody = Type.Object({
  texto_sessao: Type.String({ maxLength: 100_000 }),
  cliente_id: Type.Integer({ minimum: 1 }),
  salvar: Type.Boolean({ default: true }),
});
const ClienteParams = Type.Object({ cliente: Type.Integer({ minimum: 1 }) });
const TipoQuery = Type.Object({ tipo: Type.Optional(Type.String({ maxLength: 40 })) });
const Mensagem = Type.Object({ message: Type.String() });
const MOTIVOS = ['conteudo_ofensivo', 'informacao_incorreta_clinica', 'alucinacao_ou_fora_contexto', 'risco_seguranca', 'outro'];
const ReporteBody = Type.Object({
  origem: Type.String({ maxLength: 100, default: 'assistente_ia' }),
  motivo: Type.String({ maxLength: 60, default: 'outro' }),
  detalhes: Type.String({ maxLength: 800, default: '' }),
  trecho_ia: Type.String({ maxLength: 1000, default: '' }),
});
const ChatBody = Type.Object({ mensagem: Type.String({ maxLength: 100_000 }) });
const Texto = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Null()], { default: null });
const FichaBody = Type.Object({
  cliente_id: Type.Integer({ minimum: 1 }),
  senha_master: Texto(1000),
  texto_adicional: Type.String({ maxLength: 20_000, default: '' }),
  data_sessao: Texto(20),
  numero_sessao: Texto(20),
  duracao_min: Type.Integer({ minimum: 0, maximum: 1440, default: 50 }),
  modalidade: Type.String({ maxLength: 20, default: 'Presencial' }),
  salvar: Type.Boolean({ default: true }),
});
const SalvarBody = Type.Object({
  cliente_id: Type.Integer({ minimum: 1 }),
  analise_id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { default: null }),
  ficha: FichaRecord,
  fontes: Type.Union([FontesFicha, Type.Null()], { default: null }),
});
const PdfBody = Type.Object({ analise_id: Type.Optional(Type.Integer({ minimum: 1 })), ficha: Type.Optional(FichaRecord) });

/** Recordings transcribed in one fill at most, the latest first; the rest wait for the next fill. */
const TRANSCRICOES_POR_VEZ = 3;
/** Providers take a recording of about this size at most in one call; a longer one is left untranscribed. */
const TRANSCRICAO_MAX_BYTES = 19 * 1024 * 1024;
/** Attachments read in one fill, the latest first. */
const ANEXOS_POR_VEZ = 10;
/** The material sent to the provider for a form, at most. */
const MATERIAL_MAX = 60_000;
const FICHA = 'ficha_psicanalitica';

const rotuloDe = (tipo: string) => TIPO_LABEL[tipo] ?? 'Análise IA';

function analiseKey(request: FastifyRequest): Buffer {
  return chaveAnalises(request.server.ctx.serverKey, request.auth.user.clinica_id);
}

const FICHA_DANIFICADA = 'A ficha salva está danificada e não pode ser exportada.';

function autor(request: FastifyRequest) {
  return { id: request.auth.user.id, nome: request.auth.user.nome };
}

/** What the patient's record holds for the form: notes, transcripts (made once), attachments' text. */
async function materialDaFicha(request: FastifyRequest, cliente: Cliente, senha: string): Promise<{ partes: string[]; fontes: Fontes }> {
  const { db } = request.auth;
  const key = await requireDataKey(request, senha, cliente.id);
  const provider = exigirTarefa(request, 'transcricao');
  const evolucoes = await listEvolucoes(db, key, cliente.id, aoIlegivel(request));
  const partes = evolucoes.map((e) => `Evolução de ${e.data_formatada}${e.titulo ? ` — ${e.titulo}` : ''}:\n${e.conteudo}`);
  const audios = await listAudios(db, key, cliente.id, aoIlegivel(request));
  const feitas = await transcricoesDe(db, key, cliente.id);
  let novas = 0;
  for (const audio of audios) {
    if (feitas.has(audio.id) || novas >= TRANSCRICOES_POR_VEZ || audio.tamanho_bytes > TRANSCRICAO_MAX_BYTES) continue;
    // A recording that no longer opens is reported and left out; one the store fails to give fails the fill.
    const gravacao = await readLegible(request, cliente.id, async () => {
      const servido = await readAudio(db, key, audio.id);
      if (!servido) return undefined;
      const pedacos: Buffer[] = [];
      for await (const b of servido.bytes) pedacos.push(b);
      return { bytes: Buffer.concat(pedacos), mime: servido.mime };
    }, () => undefined);
    if (!gravacao) continue;
    const texto = (await transcrever(provider, gravacao)).trim();
    novas += 1;
    await salvarTranscricao(db, key, cliente.id, audio.id, texto);
    feitas.set(audio.id, texto);
  }
  const transcritas = audios.filter((a) => feitas.get(a.id));
  for (const a of transcritas) partes.push(`Transcrição da gravação de ${a.data_criacao}:\n${feitas.get(a.id)}`);
  let anexosLidos = 0;
  for (const anexo of (await listAnexos(db, key, cliente.id, aoIlegivel(request))).slice(0, ANEXOS_POR_VEZ)) {
    const lido = await readLegible(request, cliente.id, () => readAnexo(db, key, anexo.id, aoIlegivel(request)), () => undefined);
    const texto = lido && (await request.server.ctx.anexos.texto(lido.nome_original, lido.mime, lido.bytes));
    if (!texto) continue;
    anexosLidos += 1;
    partes.push(`Anexo de ${anexo.data_criacao}:\n${texto}`);
  }
  if (transcritas.length || novas) await request.auth.audit('ia.transcrever', cliente.id);
  return { partes, fontes: { evolucoes_lidas: evolucoes.length, gravacoes_com_transcricao: transcritas.length, anexos_lidos: anexosLidos } };
}

export const iaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The quota, the chatbot and the reports are the clinical profiles'; whatever reads or writes a patient's
  // record (analyses, their history, the psychoanalytic form) is the record's, behind its own guard.
  const clinical = allow('Admin', 'Psicologo');

  app.get('/api/ia/cota', { onRequest: clinical, schema: { response: { 200: CotaIa } } }, (request) => cotaIa(request));

  for (const [endpoint, tipo] of Object.entries(ENDPOINTS)) {
    app.post(`/api/ia/${endpoint}`, { onRequest: recordGuard, schema: { body: AnaliseBody, response: { 200: ResultadoIa } } }, async (request) => {
      const cliente = await requireCliente(request, request.body.cliente_id);
      const texto = textoDentroDoLimite(request, request.body.texto_sessao);
      const sugestao = comRessalva(tipo, textoSimples(await perguntar(request, tipo, texto, [cliente.nome])));
      const agora = new Date();
      let analiseId: number | null = null;
      if (request.body.salvar) {
        analiseId = await insertAnalise(request.auth.db, analiseKey(request), cliente.id, autor(request), { tipo, resultado: sugestao, contexto: request.body.texto_sessao }, agora);
      }
      await request.auth.audit(`ia.${tipo}`, cliente.id);
      return { sugestao, tipo_label: rotuloDe(tipo), data_hora_formatada: request.server.ctx.clock.dateTimeText(agora), analise_id: analiseId };
    });
  }

  app.get(
    '/api/ia/analises/:cliente',
    { onRequest: recordGuard, schema: { params: ClienteParams, querystring: TipoQuery, response: { 200: Type.Array(AnaliseIa) } } },
    async (request) => {
      const cliente = await requireCliente(request, request.params.cliente);
      const tipo = request.query.tipo && request.query.tipo !== 'todos' ? request.query.tipo : undefined;
      const analises = await listAnalises(request.auth.db, analiseKey(request), cliente.id, aoIlegivel(request), tipo);
      await request.auth.audit('ia.analises_ler', cliente.id);
      return analises.map((a) => ({
        id: a.id,
        tipo: a.tipo,
        tipo_label: rotuloDe(a.tipo),
        resultado: a.resultado,
        contexto: a.contexto,
        data_hora: a.criado_em,
        data_hora_formatada: request.server.ctx.clock.dateTimeText(new Date(a.criado_em)),
      }));
    },
  );

  rotaMoverParaLixeira(app, {
    url: '/api/ia/analises/:id',
    tabela: 'analises_ia',
    pedeSenha: false,
    naoEncontrado: 'Análise não encontrada.',
    acao: 'ia.analise_excluir',
    message: 'Análise removida do prontuário.',
  });

  // Reports cost no quota: a bound per address keeps them from filling the store.
  const reporteLimit = {
    max: 30,
    timeWindow: 60 * 60_000,
    errorResponseBuilder: (_request: unknown, limit: { ttl: number }) => httpError(429, `Muitas sinalizações enviadas. ${retryText(limit.ttl)}`),
  };

  app.post('/api/ia/reportar-conteudo', { onRequest: clinical, config: { rateLimit: reporteLimit }, schema: { body: ReporteBody, response: { 200: Mensagem } } }, async (request) => {
    const { origem, detalhes, trecho_ia } = request.body;
    const motivo = MOTIVOS.includes(request.body.motivo) ? request.body.motivo : 'outro';
    // The operator reads reports: whatever identifies a person is taken out before it is kept.
    const conteudo = JSON.stringify({ detalhes: pseudonimizar(detalhes.trim()).texto, trecho_ia: pseudonimizar(trecho_ia.slice(0, 1000)).texto });
    await insertReporte(request.auth.db, request.server.ctx.serverKey, { usuario_id: request.auth.user.id, origem: origem.trim() || 'assistente_ia', motivo, conteudo });
    await request.auth.audit('ia.reportar');
    return { message: 'Sinalização registrada com sucesso. Obrigado pelo retorno!' };
  });

  app.post('/api/ia/chat-profissional', { onRequest: clinical, schema: { body: ChatBody, response: { 200: ResultadoIa } } }, async (request) => {
    const mensagem = textoDentroDoLimite(request, request.body.mensagem);
    const sugestao = textoSimples(await perguntar(request, 'chat', mensagem, []));
    await request.auth.audit('ia.chat');
    return { sugestao, tipo_label: 'Chatbot Profissional', data_hora_formatada: request.server.ctx.clock.dateTimeText(), analise_id: null };
  });

  app.post('/api/ia/ficha-psicanalitica', { onRequest: recordGuard, schema: { body: FichaBody, response: { 200: FichaGerada } } }, async (request) => {
    const body = request.body;
    const cliente = await requireCliente(request, body.cliente_id);
    const provider = exigirTarefa(request, 'ficha');
    const senha = (body.senha_master ?? '').trim();
    // Counted first, so a spent quota stops the fill before any recording goes out to be transcribed.
    const devolver = await gastarCota(request);
    const { ficha, restaurar, fontes } = await chamar(devolver, async () => {
      const { partes, fontes } = senha ? await materialDaFicha(request, cliente, senha) : { partes: [], fontes: { evolucoes_lidas: 0, gravacoes_com_transcricao: 0, anexos_lidos: 0 } };
      if (body.texto_adicional.trim()) partes.push(`Contexto adicional do profissional:\n${body.texto_adicional.trim()}`);
      if (partes.length === 0) throw httpError(422, 'Não há evoluções, transcrições, anexos nem texto para a IA analisar. Informe a Senha Master ou adicione contexto.');
      const p = pseudonimizar(partes.join('\n\n').slice(0, MATERIAL_MAX), [cliente.nome]);
      const resposta = await provider.gerar('ficha', { sistema: INSTRUCOES.ficha, texto: p.texto, schema: fichaSchema() });
      let valor: unknown;
      try {
        valor = JSON.parse(resposta.replace(/^```(?:json)?\s*|\s*```$/g, ''));
      } catch {
        throw respostaInvalida();
      }
      if (!temFormaDeFicha(valor)) throw respostaInvalida();
      return { ficha: normalizarFicha(valor), restaurar: p.restaurar, fontes };
    });
    const restaurada = mapearTextos(ficha, restaurar);
    restaurada.cabecalho = {
      paciente: cliente.nome,
      prontuario_numero: String(cliente.id),
      profissional: request.auth.user.nome,
      crp: request.auth.user.crp,
      data_sessao: (body.data_sessao ?? '').trim(),
      numero_sessao: (body.numero_sessao ?? '').trim(),
      duracao_min: String(body.duracao_min || 50),
      modalidade: body.modalidade.trim() || 'Presencial',
    };
    const agora = new Date();
    let analiseId: number | null = null;
    if (body.salvar) {
      analiseId = await insertAnalise(request.auth.db, analiseKey(request), cliente.id, autor(request), { tipo: FICHA, resultado: resumoFicha(restaurada), contexto: JSON.stringify({ ficha: restaurada, fontes }) }, agora);
    }
    await request.auth.audit('ia.ficha_preencher', cliente.id);
    return { ficha_estruturada: restaurada, fontes_utilizadas: fontes, analise_id: analiseId, data_hora_formatada: request.server.ctx.clock.dateTimeText(agora) };
  });

  app.post('/api/ia/ficha-psicanalitica/salvar', { onRequest: recordGuard, schema: { body: SalvarBody, response: { 200: FichaSalva } } }, async (request) => {
    const { cliente_id, analise_id, fontes } = request.body;
    const cliente = await requireCliente(request, cliente_id);
    const ficha = normalizarFicha(request.body.ficha);
    const fields = { tipo: FICHA, resultado: resumoFicha(ficha), contexto: JSON.stringify({ ficha, fontes }) };
    const agora = new Date();
    const key = analiseKey(request);
    let id = analise_id;
    if (id !== null) {
      if (!(await updateAnalise(request.auth.db, key, cliente.id, id, fields, agora))) throw httpError(404, 'Ficha não encontrada no prontuário deste paciente.');
    } else {
      id = await insertAnalise(request.auth.db, key, cliente.id, autor(request), fields, agora);
    }
    await request.auth.audit('ia.ficha_salvar', cliente.id);
    return { message: 'Prontuário Psicanalítico salvo com sucesso.', analise_id: id, data_hora_formatada: request.server.ctx.clock.dateTimeText(agora) };
  });

  app.post('/api/ia/ficha-psicanalitica/pdf', { onRequest: recordGuard, schema: { body: PdfBody } }, async (request, reply) => {
    const { db, user } = request.auth;
    let ficha: Ficha;
    let clienteId: number | null = null;
    if (request.body.analise_id !== undefined) {
      const { analise_id } = request.body;
      const dono = await analiseCliente(db, analise_id);
      const analise = dono === undefined ? undefined : await readWhole(request, dono, FICHA_DANIFICADA, () => readAnalise(db, analiseKey(request), analise_id));
      if (!analise || analise.tipo !== FICHA) throw httpError(404, 'Ficha não encontrada.');
      clienteId = analise.cliente_id;
      let envelope: { ficha?: unknown } = {};
      try {
        envelope = JSON.parse(analise.contexto);
      } catch {
        throw httpError(422, FICHA_DANIFICADA);
      }
      ficha = normalizarFicha(envelope.ficha);
    } else if (request.body.ficha) {
      ficha = normalizarFicha(request.body.ficha);
    } else {
      throw httpError(422, 'Informe a ficha ou a análise a exportar.');
    }
    const pdf = await renderFichaPdf(ficha, await loadLetterhead(app.ctx.central, db, user.clinica_id), app.ctx.clock);
    await request.auth.audit('ia.ficha_pdf', clienteId);
    return replyFile(reply, { type: 'application/pdf', bytes: pdf, fileName: fichaFileName(String(ficha.cabecalho?.paciente ?? '')) });
  });
};
