import { beforeEach, describe, expect, it } from 'vitest';
import { CREATING_ROUTES } from '../../server/plugins/idempotency';
import { createApi, type Api } from './client';
import { CONNECTION_FAILURE } from './reply';
import { fakeEnv, jsonReply, type FakeSurroundings } from './testing';
import type { SessionUser } from '../../contract/sessao';

const TOKEN = 'tok-123';
const TUNNEL = { 'ngrok-skip-browser-warning': 'true' };
const BEARER = { Authorization: `Bearer ${TOKEN}` };
const JSON_TYPE = { 'Content-Type': 'application/json' };

let fake: FakeSurroundings;
let api: Api;

beforeEach(() => {
  fake = fakeEnv();
  api = createApi(fake.env);
  api.setToken(TOKEN);
});

const user: SessionUser = {
  id: 7, nome: 'Ana Lima', perfil: 'Psicologo', crp: '06/1', login: 'ana', email: 'a@x.br', clinica_id: 1, clinica_nome: 'Clínica Lima',
};

/** `headers` is the exact header set; by default the one `request`/`download` sends for the body. */
interface Row {
  call: (api: Api) => Promise<unknown>;
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Name a download saves under when the reply names no file. */
  saved?: string;
  reply?: () => Response;
}

const audio = new Blob(['RIFF'], { type: 'audio/webm' });
const file = new File(['%PDF'], 'laudo antigo.pdf', { type: 'application/pdf' });
const logo = new File(['PNG'], 'marca.png', { type: 'image/png' });

const catalogue: Record<string, Row> = {
  getDashboard: { call: (a) => a.getDashboard(), method: 'GET', path: '/api/dashboard' },
  'listClientes without search': { call: (a) => a.listClientes(), method: 'GET', path: '/api/clientes' },
  'listClientes with search': { call: (a) => a.listClientes('João da Silva'), method: 'GET', path: '/api/clientes?busca=Jo%C3%A3o%20da%20Silva' },
  getCliente: { call: (a) => a.getCliente(5), method: 'GET', path: '/api/clientes/5' },
  createCliente: { call: (a) => a.createCliente({ nome: 'Bia' }), method: 'POST', path: '/api/clientes', body: { nome: 'Bia' } },
  updateCliente: { call: (a) => a.updateCliente(5, { nome: 'Bia' }), method: 'PUT', path: '/api/clientes/5', body: { nome: 'Bia' } },
  deleteCliente: { call: (a) => a.deleteCliente(5), method: 'DELETE', path: '/api/clientes/5' },

  getEvolucoes: { call: (a) => a.getEvolucoes(3, 'mp'), method: 'POST', path: '/api/prontuario/3/evolucoes', body: { senha: 'mp' } },
  createEvolucao: {
    call: (a) => a.createEvolucao(3, 'mp', '2024-03-07', '09:30', 'Sessão', 'texto'),
    method: 'POST', path: '/api/prontuario/3/evolucoes/nova',
    body: { senha_master: 'mp', data: '2024-03-07', hora: '09:30', titulo: 'Sessão', conteudo: 'texto' },
  },
  updateEvolucao: {
    call: (a) => a.updateEvolucao(9, 'mp', '2024-03-07', '09:30', 'Sessão', 'texto'),
    method: 'PUT', path: '/api/prontuario/evolucoes/9',
    body: { senha_master: 'mp', data: '2024-03-07', hora: '09:30', titulo: 'Sessão', conteudo: 'texto' },
  },
  deleteEvolucao: { call: (a) => a.deleteEvolucao(9), method: 'DELETE', path: '/api/prontuario/evolucoes/9' },
  exportProntuarioPDF: {
    call: (a) => a.exportProntuarioPDF(3, 'mp', 'Maria  da\tSilva'), method: 'POST', path: '/api/prontuario/3/pdf',
    body: { senha: 'mp' }, saved: 'prontuario_Maria_da_Silva.pdf',
  },
  exportProntuarioDocx: {
    call: (a) => a.exportProntuarioDocx(3, 'mp', 'Maria Silva'), method: 'POST', path: '/api/prontuario/3/docx',
    body: { senha: 'mp' }, saved: 'prontuario_Maria_Silva.docx',
  },
  getHistorico: { call: (a) => a.getHistorico(3), method: 'GET', path: '/api/historico/3' },
  exportHistoricoPDF: {
    call: (a) => a.exportHistoricoPDF(3, 'Maria Silva'), method: 'GET', path: '/api/historico/3/pdf', saved: 'historico_Maria_Silva.pdf',
  },

  listDocumentos: { call: (a) => a.listDocumentos(3, 'mp'), method: 'POST', path: '/api/documentos/cliente/3', body: { senha: 'mp' } },
  createDocumento: {
    call: (a) => a.createDocumento(3, 'Laudo Psicológico', 'corpo', 'mp'), method: 'POST', path: '/api/documentos/cliente/3',
    body: { tipo: 'Laudo Psicológico', conteudo: 'corpo', senha_master: 'mp' },
  },
  'createDocumento with the fields the editor asks for': {
    call: (a) => a.createDocumento(3, 'Laudo Psicológico', 'corpo', 'mp', { solicitante: 'Escola', finalidade: 'Matrícula', validade: '90 dias', cidade: 'Recife' }),
    method: 'POST', path: '/api/documentos/cliente/3',
    body: { tipo: 'Laudo Psicológico', conteudo: 'corpo', solicitante: 'Escola', finalidade: 'Matrícula', validade: '90 dias', cidade: 'Recife', senha_master: 'mp' },
  },
  deleteDocumento: { call: (a) => a.deleteDocumento(4, 'mp'), method: 'DELETE', path: '/api/documentos/4', body: { senha: 'mp' } },
  exportDocumentoPDF: {
    call: (a) => a.exportDocumentoPDF(4, 'mp', 'Laudo Psicológico'), method: 'POST', path: '/api/documentos/4/pdf',
    body: { senha: 'mp' }, saved: 'Laudo_Psicológico.pdf',
  },
  exportDocumentoDocx: {
    call: (a) => a.exportDocumentoDocx(4, 'mp', 'Atestado'), method: 'POST', path: '/api/documentos/4/docx',
    body: { senha: 'mp' }, saved: 'Atestado.docx',
  },

  'getAgenda for everyone': {
    call: (a) => a.getAgenda('2024-03-07', 'Diário', 'Todos'), method: 'GET', path: '/api/agenda/agendamentos?data=2024-03-07&modo=Di%C3%A1rio',
  },
  'getAgenda for one professional': {
    call: (a) => a.getAgenda('2024-03-07', 'Mensal', 4), method: 'GET', path: '/api/agenda/agendamentos?data=2024-03-07&modo=Mensal&psicologo_id=4',
  },
  'getDatasComAgendamentos for everyone': { call: (a) => a.getDatasComAgendamentos(), method: 'GET', path: '/api/agenda/datas' },
  'getDatasComAgendamentos for one': { call: (a) => a.getDatasComAgendamentos(4), method: 'GET', path: '/api/agenda/datas?psicologo_id=4' },
  createAgendamento: { call: (a) => a.createAgendamento({ hora: '10:00' }), method: 'POST', path: '/api/agenda/agendamentos', body: { hora: '10:00' } },
  updateAgendamento: { call: (a) => a.updateAgendamento(8, { hora: '10:00' }), method: 'PUT', path: '/api/agenda/agendamentos/8', body: { hora: '10:00' } },
  deleteAgendamento: { call: (a) => a.deleteAgendamento(8), method: 'DELETE', path: '/api/agenda/agendamentos/8' },
  listProfissionais: { call: (a) => a.listProfissionais(), method: 'GET', path: '/api/agenda/profissionais' },

  listFinancas: { call: (a) => a.listFinancas(), method: 'GET', path: '/api/financas' },
  'listFinancas of one month': { call: (a) => a.listFinancas(2026, 3), method: 'GET', path: '/api/financas?ano=2026&mes=3' },
  createTransacao: { call: (a) => a.createTransacao({ valor: 10 }), method: 'POST', path: '/api/financas', body: { valor: 10 } },
  updateTransacao: { call: (a) => a.updateTransacao(2, { valor: 10 }), method: 'PUT', path: '/api/financas/2', body: { valor: 10 } },
  deleteTransacao: { call: (a) => a.deleteTransacao(2), method: 'DELETE', path: '/api/financas/2' },
  getResumoFinanceiro: { call: (a) => a.getResumoFinanceiro(2024, 3), method: 'GET', path: '/api/financas/resumo?ano=2024&mes=3' },
  getBalancete: { call: (a) => a.getBalancete(2024), method: 'GET', path: '/api/financas/balancete?ano=2024&tipo=anual&status=Pago' },
  exportBalancetePDF: {
    call: (a) => a.exportBalancetePDF('2024', 'mensal', 'Todos'), method: 'POST', path: '/api/financas/balancete/pdf',
    body: { ano: 2024, tipo: 'mensal', status: 'Todos' }, saved: 'balancete_mensal_2024.pdf',
  },

  listLivroCaixa: { call: (a) => a.listLivroCaixa(2024, 3), method: 'GET', path: '/api/livro-caixa/2024/3' },
  getLivroCaixaApuracao: {
    call: (a) => a.getLivroCaixaApuracao(2024, 3), method: 'POST', path: '/api/livro-caixa/calcular-imposto?ano=2024&mes=3&num_dependentes=0',
  },
  createLivroCaixa: { call: (a) => a.createLivroCaixa({ valor: 1 }), method: 'POST', path: '/api/livro-caixa/lancamento', body: { valor: 1 } },
  updateLivroCaixa: { call: (a) => a.updateLivroCaixa(6, { valor: 1 }), method: 'PUT', path: '/api/livro-caixa/lancamento/6', body: { valor: 1 } },
  deleteLivroCaixa: { call: (a) => a.deleteLivroCaixa(6), method: 'DELETE', path: '/api/livro-caixa/lancamento/6' },
  'getLivroCaixaApuracao with dependants': {
    call: (a) => a.getLivroCaixaApuracao(2026, 1, 2), method: 'POST', path: '/api/livro-caixa/calcular-imposto?ano=2026&mes=1&num_dependentes=2',
  },
  importarConsultasLivroCaixa: {
    call: (a) => a.importarConsultasLivroCaixa(2026, 12), method: 'POST', path: '/api/livro-caixa/importar-consultas?ano=2026&mes=12',
  },
  exportLivroCaixaCSV: {
    call: (a) => a.exportLivroCaixaCSV(2026, 3), method: 'GET', path: '/api/livro-caixa/exportar/csv/2026/3', saved: 'Livro_Caixa_2026_3.csv',
  },
  exportLivroCaixaPDF: {
    call: (a) => a.exportLivroCaixaPDF(2026, 3, 2), method: 'GET', path: '/api/livro-caixa/exportar/pdf/2026/3?num_dependentes=2',
    saved: 'Demonstrativo_IRPF_2026_3.pdf',
  },
  'exportLivroCaixaPDF without dependants': {
    call: (a) => a.exportLivroCaixaPDF(2026, 3), method: 'GET', path: '/api/livro-caixa/exportar/pdf/2026/3?num_dependentes=0',
    saved: 'Demonstrativo_IRPF_2026_3.pdf',
  },

  getClinicaSettings: { call: (a) => a.getClinicaSettings(), method: 'GET', path: '/api/configs/clinica' },
  updateClinicaSettings: { call: (a) => a.updateClinicaSettings({ clinica_nome: 'X' }), method: 'POST', path: '/api/configs/clinica', body: { clinica_nome: 'X' } },
  getFinanceiroSettings: { call: (a) => a.getFinanceiroSettings(), method: 'GET', path: '/api/configs/financeiro' },
  updateFinanceiroSettings: { call: (a) => a.updateFinanceiroSettings({ pix: 'k' }), method: 'POST', path: '/api/configs/financeiro', body: { pix: 'k' } },
  getSmtpConfig: { call: (a) => a.getSmtpConfig(), method: 'GET', path: '/api/configs/smtp' },
  updateSmtpConfig: { call: (a) => a.updateSmtpConfig({ host: 'h' }), method: 'POST', path: '/api/configs/smtp', body: { host: 'h' } },
  'updateSenhaMaster, first password': {
    call: (a) => a.updateSenhaMaster('nova'), method: 'POST', path: '/api/configs/senha-master', body: { nova_senha: 'nova', senha_anterior: null },
  },
  'updateSenhaMaster, change': {
    call: (a) => a.updateSenhaMaster('nova', 'velha'), method: 'POST', path: '/api/configs/senha-master', body: { nova_senha: 'nova', senha_anterior: 'velha' },
  },
  getSenhaMasterStatus: { call: (a) => a.getSenhaMasterStatus(), method: 'GET', path: '/api/configs/senha-master/status' },
  verificarSenhaMaster: { call: (a) => a.verificarSenhaMaster('mp'), method: 'POST', path: '/api/configs/verificar-senha-master', body: { senha: 'mp' } },
  listUsuarios: { call: (a) => a.listUsuarios(), method: 'GET', path: '/api/usuarios' },
  createUsuario: { call: (a) => a.createUsuario({ login: 'b' }), method: 'POST', path: '/api/usuarios', body: { login: 'b' } },
  updateUsuario: { call: (a) => a.updateUsuario(2, { login: 'b' }), method: 'PUT', path: '/api/usuarios/2', body: { login: 'b' } },
  deleteUsuario: { call: (a) => a.deleteUsuario(2), method: 'DELETE', path: '/api/usuarios/2' },
  getLembretesConfig: { call: (a) => a.getLembretesConfig(), method: 'GET', path: '/api/configs/lembretes' },
  updateLembretesConfig: { call: (a) => a.updateLembretesConfig('07:30'), method: 'POST', path: '/api/configs/lembretes', body: { lembrete_hora: '07:30' } },
  getAgendaFeed: { call: (a) => a.getAgendaFeed(), method: 'GET', path: '/api/agenda/feed' },
  issueAgendaFeed: { call: (a) => a.issueAgendaFeed(), method: 'POST', path: '/api/agenda/feed' },
  revokeAgendaFeed: { call: (a) => a.revokeAgendaFeed(), method: 'DELETE', path: '/api/agenda/feed' },
  downloadBackup: {
    call: (a) => a.downloadBackup(new Date(2026, 2, 5, 23, 30)), method: 'GET', path: '/api/configs/backup/download',
    saved: 'orvan_backup_2026-03-05.db',
  },
  uploadClinicaLogo: {
    call: (a) => a.uploadClinicaLogo(logo), method: 'POST', path: '/api/configs/clinica/logo', body: { logo: 'file:marca.png' }, headers: BEARER,
  },
  excluirMinhaConta: { call: (a) => a.excluirMinhaConta(), method: 'DELETE', path: '/api/usuarios/me', headers: { ...TUNNEL, ...BEARER } },

  listAudios: {
    call: (a) => a.listAudios(3, 'mp'), method: 'POST', path: '/api/audios/cliente/3', body: { senha: 'mp' }, headers: { ...TUNNEL, ...BEARER },
  },
  uploadAudio: {
    call: (a) => a.uploadAudio(3, 'mp', 65, 'Sessão 1', audio), method: 'POST', path: '/api/audios/cliente/3',
    body: { senha_master: 'mp', duracao_segundos: '65', nome_exibicao: 'Sessão 1', file: 'file:sessao.mp3' }, headers: BEARER,
  },
  playAudio: {
    call: (a) => a.playAudio(11, 'mp'), method: 'POST', path: '/api/audios/11/play', body: { senha: 'mp' }, headers: { ...BEARER, ...JSON_TYPE },
  },
  deleteAudio: { call: (a) => a.deleteAudio(11, 'mp'), method: 'DELETE', path: '/api/audios/11', body: { senha: 'mp' } },

  getAnexos: { call: (a) => a.getAnexos(3, 'mp'), method: 'POST', path: '/api/anexos/cliente/3', body: { senha: 'mp' } },
  uploadAnexo: {
    call: (a) => a.uploadAnexo(3, file, 'mp'), method: 'POST', path: '/api/anexos/upload',
    body: { cliente_id: '3', senha_master: 'mp', file: 'file:laudo antigo.pdf' }, headers: BEARER,
  },
  downloadAnexo: {
    call: (a) => a.downloadAnexo(12, 'mp'), method: 'POST', path: '/api/anexos/12/download', body: { senha: 'mp' }, headers: { ...BEARER, ...JSON_TYPE },
  },
  deleteAnexo: { call: (a) => a.deleteAnexo(12), method: 'DELETE', path: '/api/anexos/12' },

  getIACota: { call: (a) => a.getIACota(), method: 'GET', path: '/api/ia/cota' },
  executarAnaliseIA: {
    call: (a) => a.executarAnaliseIA('resumir-sessao', 'texto'), method: 'POST', path: '/api/ia/resumir-sessao',
    body: { texto_sessao: 'texto', cliente_id: null, salvar: true },
  },
  'executarAnaliseIA for a patient, unsaved': {
    call: (a) => a.executarAnaliseIA('analisar-sessao', 'texto', 3, false), method: 'POST', path: '/api/ia/analisar-sessao',
    body: { texto_sessao: 'texto', cliente_id: 3, salvar: false },
  },
  'listAnalisesIA of every kind': { call: (a) => a.listAnalisesIA(3, 'todos'), method: 'GET', path: '/api/ia/analises/3' },
  'listAnalisesIA of one kind': { call: (a) => a.listAnalisesIA(3, 'resumo soap'), method: 'GET', path: '/api/ia/analises/3?tipo=resumo%20soap' },
  deleteAnaliseIA: { call: (a) => a.deleteAnaliseIA(5), method: 'DELETE', path: '/api/ia/analises/5' },
  gerarFichaPsicanalitica: { call: (a) => a.gerarFichaPsicanalitica({ a: 1 }), method: 'POST', path: '/api/ia/ficha-psicanalitica', body: { a: 1 } },
  salvarFichaPsicanalitica: { call: (a) => a.salvarFichaPsicanalitica({ a: 1 }), method: 'POST', path: '/api/ia/ficha-psicanalitica/salvar', body: { a: 1 } },
  baixarPdfFichaPsicanalitica: {
    call: (a) => a.baixarPdfFichaPsicanalitica({ a: 1 }), method: 'POST', path: '/api/ia/ficha-psicanalitica/pdf', body: { a: 1 },
    saved: 'Ficha_Evolucao_Psicanalitica.pdf',
  },
  'baixarPdfFichaPsicanalitica of a saved analysis, under the patient\'s name': {
    call: (a) => a.baixarPdfFichaPsicanalitica({ analise_id: 9 }, 'Ficha_Evolucao_Psicanalitica_Jos_Silva.pdf'),
    method: 'POST', path: '/api/ia/ficha-psicanalitica/pdf', body: { analise_id: 9 },
    saved: 'Ficha_Evolucao_Psicanalitica_Jos_Silva.pdf',
  },

  login: {
    call: (a) => a.login(' ana ', 'se nha', ' 12.345.678/0001-90 '), method: 'POST', path: '/api/token',
    body: 'username=+ana+&password=se+nha&cnpj_cpf=12.345.678%2F0001-90', headers: { ...TUNNEL, ...BEARER },
    reply: () => jsonReply({ access_token: 'novo', token_type: 'bearer' }),
  },
  'login without a clinic document': {
    call: (a) => a.login('ana', 'x', '   '), method: 'POST', path: '/api/token', body: 'username=ana&password=x', headers: { ...TUNNEL, ...BEARER },
    reply: () => jsonReply({ access_token: 'novo' }),
  },
  getMe: { call: (a) => a.getMe(), method: 'GET', path: '/api/users/me', headers: { ...TUNNEL, ...BEARER }, reply: () => jsonReply(user) },
  registerAccount: {
    call: (a) => a.registerAccount({
      cpf_cnpj: '123.456.789-09', nome_clinica: 'Clínica', nome: 'Ana', email: 'a@x.br', crp: '', login: 'ana', senha: 'segredo', aceite_termos: true,
    }),
    method: 'POST', path: '/api/registro', headers: { ...TUNNEL, ...JSON_TYPE },
    body: { cpf_cnpj: '123.456.789-09', nome_clinica: 'Clínica', nome: 'Ana', email: 'a@x.br', crp: '', login: 'ana', senha: 'segredo', aceite_termos: true },
    reply: () => jsonReply({ message: 'ok' }),
  },
  getLegalDocument: {
    call: (a) => a.getLegalDocument('privacidade'), method: 'GET', path: '/api/legal/privacidade', headers: TUNNEL,
    reply: () => jsonReply({ title: 'Política', content: '...' }),
  },
};

/** The saves that create a record (or spend AI quota on one): each carries a key of its own. */
const KEYED = new Set([
  'createCliente', 'createEvolucao', 'createDocumento', 'createDocumento with the fields the editor asks for', 'createAgendamento', 'createTransacao', 'createLivroCaixa', 'importarConsultasLivroCaixa',
  'createUsuario', 'uploadAudio', 'uploadAnexo', 'executarAnaliseIA', 'executarAnaliseIA for a patient, unsaved', 'gerarFichaPsicanalitica',
  'salvarFichaPsicanalitica',
]);
const KEY = { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) };

function standardHeaders(body: unknown): Record<string, string> {
  const isJson = body !== undefined && typeof body === 'object' && body !== null;
  return { ...TUNNEL, ...BEARER, ...(isJson ? JSON_TYPE : {}) };
}

describe('operations catalogue', () => {
  it('sends a key only where the server keeps one: each keyed call lands on a creating route', async () => {
    const routes = [...CREATING_ROUTES.keys()].map((route) => new RegExp(`^${route.replace(/:[a-z_]+/g, '[^/]+')}$`));
    for (const name of KEYED) {
      fake.calls.length = 0;
      await catalogue[name].call(api);
      const [{ method, url }] = fake.calls;
      expect(routes.some((route) => route.test(`${method} ${url.split('?')[0]}`)), name).toBe(true);
    }
  });

  it.each(Object.entries(catalogue))('%s', async (name, row) => {
    if (row.reply) fake.answer(row.reply);
    await row.call(api);
    expect(fake.calls).toHaveLength(1);
    const [sent] = fake.calls;
    expect({ method: sent.method, url: sent.url, body: sent.body }).toEqual({ method: row.method, url: row.path, body: row.body });
    expect(sent.headers).toEqual({ ...(row.headers ?? standardHeaders(row.body)), ...(KEYED.has(name) ? KEY : {}) });
    if (row.saved) expect(fake.saved.map((s) => s.filename)).toEqual([row.saved]);
  });

  it('sends every argument as given when the server is configured with its own address', async () => {
    api.setServerUrl('https://servidor.example/');
    await api.getCliente(1);
    await api.getMe();
    expect(fake.calls.map((c) => c.url)).toEqual(['https://servidor.example/api/clientes/1', 'https://servidor.example/api/users/me']);
  });
});

describe('list reads', () => {
  const reads: [string, (a: Api) => Promise<unknown[]>][] = [
    ['getAgenda', (a) => a.getAgenda('2024-03-07')],
    ['getDatasComAgendamentos', (a) => a.getDatasComAgendamentos()],
    ['getLembretesWhatsapp', (a) => a.getLembretesWhatsapp('2024-03-07')],
    ['listAnalisesIA', (a) => a.listAnalisesIA(3)],
  ];

  it.each(reads)('%s gives an empty list for a reply that is not a list', async (_name, read) => {
    fake.answer(() => jsonReply({ items: [1] }));
    expect(await read(api)).toEqual([]);
  });

  // An agenda that could not be read must not read as a day without appointments.
  it.each(reads)('%s fails as the connection lost when the server is unreachable, never as an empty list', async (_name, read) => {
    fake.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(read(api)).rejects.toMatchObject({ name: 'ConnectionLostError', message: CONNECTION_FAILURE });
  });

  it.each(reads)('%s fails with the server’s own text when it refuses', async (_name, read) => {
    fake.answer(() => jsonReply({ detail: 'O banco de dados não respondeu a tempo.' }, 503));
    await expect(read(api)).rejects.toMatchObject({ name: 'Error', message: 'O banco de dados não respondeu a tempo.' });
  });

  it('ends a refused session first, then fails as ended', async () => {
    fake.answer(() => jsonReply({ detail: 'Sessão inválida.' }, 401));
    await expect(api.getAgenda('2024-03-07')).rejects.toMatchObject({ name: 'SessionEndedError' });
    expect(fake.events).toEqual(['auth-expired']);
    expect(api.getToken()).toBeNull();
  });

  it('passes a list through as the server sent it', async () => {
    fake.answer(() => jsonReply(['2024-03-07', '2024-03-01']));
    expect(await api.getDatasComAgendamentos()).toEqual(['2024-03-07', '2024-03-01']);
  });
});

describe('listProfissionais', () => {
  it('keeps a non-empty list', async () => {
    fake.answer(() => jsonReply([{ id: 2, nome: 'Bia', perfil: 'Psicologo' }]));
    expect(await api.listProfissionais()).toEqual([{ id: 2, nome: 'Bia', perfil: 'Psicologo' }]);
  });

  it.each([
    ['an empty list', () => jsonReply([])],
    ['a reply that is not a list', () => jsonReply({})],
    ['a failure', () => jsonReply({ detail: 'x' }, 500)],
  ])('falls back to the session user after %s', async (_what, reply) => {
    fake.answer(reply);
    api.setUser(user);
    expect(await api.listProfissionais()).toEqual([{ id: 7, nome: 'Ana Lima', perfil: 'Psicologo' }]);
  });

  it('fills a session user’s missing fields and stands in without one', async () => {
    api.setUser({ ...user, id: 0, nome: '', perfil: '' as SessionUser['perfil'] });
    expect(await api.listProfissionais()).toEqual([{ id: 1, nome: 'Profissional Responsável', perfil: 'Admin' }]);
    api.setUser(null);
    expect(await api.listProfissionais()).toEqual([{ id: 1, nome: 'Administrador', perfil: 'Admin' }]);
  });

  it('warns only when the call failed', async () => {
    await api.listProfissionais();
    expect(fake.logs.filter((l) => l.level === 'warn')).toEqual([]);
    fake.answer(() => jsonReply({}, 503));
    await api.listProfissionais();
    expect(fake.logs.filter((l) => l.level === 'warn').map((l) => l.args[0])).toEqual(['Erro ao carregar profissionais da API, usando fallback:']);
  });
});

describe('request', () => {
  it.each([
    ['a text detail', jsonReply({ detail: 'Paciente não encontrado.' }, 404), 'Paciente não encontrado.'],
    ['a detail record with a message', jsonReply({ detail: { message: 'Cota esgotada.' } }, 429), 'Cota esgotada.'],
    ['a detail list', jsonReply({ detail: [{ loc: ['body'], msg: 'x' }] }, 422), 'Ocorreu um erro no processamento.'],
    ['an empty detail', jsonReply({ detail: '' }, 400), 'Ocorreu um erro no processamento.'],
    ['a body that is not JSON', new Response('<html>502</html>', { status: 502 }), 'Ocorreu um erro no processamento.'],
  ])('fails with %s', async (_what, reply, message) => {
    fake.answer(() => reply);
    await expect(api.getCliente(1)).rejects.toThrow(message);
    expect(fake.logs[0]).toMatchObject({ level: 'error', args: ['API Error [GET /api/clientes/1]:', expect.any(Error)] });
    expect(api.getToken()).toBe(TOKEN);
  });

  it('ends the session on a 401, raising auth-expired before the call fails', async () => {
    let tokenWhenRaised: string | null = 'unset';
    fake.env.events.dispatchEvent = (event) => {
      fake.events.push(event.type);
      tokenWhenRaised = api.getToken();
      return true;
    };
    api.setUser(user);
    fake.answer(() => jsonReply({ detail: 'Sessão expirada.' }, 401));
    await expect(api.getDashboard()).rejects.toThrow('Sessão expirada.');
    expect(fake.events).toEqual(['auth-expired']);
    expect(tokenWhenRaised).toBeNull();
    expect(api.getUser()).toBeNull();
  });

  it.each(['/api/token', '/api/auth/login', '/api/usuarios/token/renovar'])('leaves the session alone on a 401 of %s', async (path) => {
    fake.answer(() => jsonReply({ detail: 'Usuário ou senha incorretos.' }, 401));
    await expect(api.request(path, 'POST', {})).rejects.toThrow('Usuário ou senha incorretos.');
    expect(fake.events).toEqual([]);
    expect(api.getToken()).toBe(TOKEN);
  });

  it.each([
    ['a proxy’s 502 page', () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), 'ConnectionLostError'],
    ['a gateway’s bare 503', () => new Response(null, { status: 503 }), 'ConnectionLostError'],
    ['a 504 without a detail', () => jsonReply({}, 504), 'ConnectionLostError'],
    ['the server’s own 503 with its detail', () => jsonReply({ detail: 'O banco de dados não respondeu a tempo.' }, 503), 'Error'],
    ['a 500 without a detail', () => new Response('oops', { status: 500 }), 'Error'],
  ])('tells the server not reached from a refusal: %s', async (_what, reply, name) => {
    fake.answer(reply);
    await expect(api.getDashboard()).rejects.toMatchObject({ name });
  });

  it.each([
    ['a TypeError', new TypeError('whatever the browser says')],
    ['the Safari text', new Error('Load failed')],
    ['the Firefox text in capitals', new Error('NETWORKERROR WHEN ATTEMPTING TO FETCH RESOURCE.')],
    ['a platform time-out', new DOMException('timed out', 'TimeoutError')],
  ])('turns %s of the exchange into the connection text', async (_what, error) => {
    fake.answer(() => Promise.reject(error));
    await expect(api.getDashboard()).rejects.toMatchObject({ name: 'ConnectionLostError', message: CONNECTION_FAILURE });
  });

  it('passes a success reply’s unparseable JSON on unchanged', async () => {
    fake.answer(() => new Response('{oops', { headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
    await expect(api.getDashboard()).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['JSON with a charset', () => jsonReply({ ok: 1 }, 200, { 'Content-Type': 'application/json; charset=utf-8' }), { ok: 1 }],
    ['no content', () => new Response(null, { status: 204 }), { status: 'success' }],
    ['plain text', () => new Response('feito', { headers: { 'Content-Type': 'text/plain' } }), { status: 'success' }],
  ])('answers a success reply of %s', async (_what, reply, expected) => {
    fake.answer(reply);
    expect(await api.deleteCliente(1)).toEqual(expected);
  });

  it('sends a caller’s form as it is and no token after the session ended', async () => {
    api.clearToken();
    const form = new FormData();
    form.append('logo', new File(['x'], 'logo.png'));
    await api.request('/api/configs/clinica/logo', 'POST', form);
    expect(fake.calls[0].headers).toEqual(TUNNEL);
    expect(fake.calls[0].body).toEqual({ logo: 'file:logo.png' });
  });
});

describe('download', () => {
  it.each([
    ['a quoted name', 'attachment; filename="Prontuário Ana.pdf"', 'Prontuário Ana.pdf'],
    ['a single-quoted name', "attachment; filename='livro.csv'; size=3", 'livro.csv'],
    ['a bare name', 'attachment; filename=balancete.pdf; x=1', 'balancete.pdf'],
    ['an extended name alone', "attachment; filename*=UTF-8''relat%C3%B3rio%20final.pdf", 'relatório final.pdf'],
    ['a plain name before the extended one', 'attachment; filename="a.pdf"; filename*=UTF-8\'\'b.pdf', 'a.pdf'],
    ['an inline disposition', 'inline; filename="x.pdf"', 'prontuario_Ana.pdf'],
    ['an empty name', 'attachment; filename=""', 'prontuario_Ana.pdf'],
    ['no header', null, 'prontuario_Ana.pdf'],
  ])('saves under %s', async (_what, disposition, filename) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/pdf' };
    if (disposition) headers['Content-Disposition'] = disposition;
    fake.answer(() => new Response('%PDF-1.7', { headers }));
    expect(await api.exportProntuarioPDF(1, 'mp', 'Ana')).toEqual({ status: 'success' });
    expect(fake.saved).toHaveLength(1);
    expect(fake.saved[0].filename).toBe(filename);
    expect(await fake.saved[0].blob.text()).toBe('%PDF-1.7');
  });

  it('fails a 401 with the session text on any path, ending the session', async () => {
    fake.answer(() => jsonReply({ detail: 'Token inválido.' }, 401));
    await expect(api.download('/api/token/x', 'GET')).rejects.toThrow('Sessão expirada. Faça login novamente.');
    expect(fake.events).toEqual(['auth-expired']);
    expect(api.getToken()).toBeNull();
    expect(fake.saved).toEqual([]);
  });

  it.each([
    [jsonReply({ detail: 'Senha master incorreta.' }, 403), 'Senha master incorreta.'],
    [new Response('oops', { status: 500 }), 'Erro ao gerar o documento.'],
  ])('fails other refusals with the detail or its own text', async (reply, message) => {
    fake.answer(() => reply);
    await expect(api.exportHistoricoPDF(1, 'Ana')).rejects.toThrow(message);
    expect(fake.logs[0].args[0]).toBe('API Download Error [GET /api/historico/1/pdf]:');
  });

  it('keeps the HTTP layer’s own error when there is no reply', async () => {
    const error = new TypeError('Failed to fetch');
    fake.answer(() => Promise.reject(error));
    await expect(api.exportHistoricoPDF(1, 'Ana')).rejects.toBe(error);
  });
});

describe('own requests', () => {
  it.each<[string, (a: Api) => Promise<unknown>, Response, string]>([
    ['uploadAudio, text detail', (a) => a.uploadAudio(1, 'mp', 3, 'n', audio), jsonReply({ detail: 'Arquivo grande.' }, 413), 'Arquivo grande.'],
    ['uploadAudio, detail record', (a) => a.uploadAudio(1, 'mp', 3, 'n', audio), jsonReply({ detail: { message: 'Formato não aceito.' } }, 415), 'Formato não aceito.'],
    ['uploadAudio, no detail', (a) => a.uploadAudio(1, 'mp', 3, 'n', audio), new Response('', { status: 500 }), 'Erro ao enviar a gravação.'],
    ['playAudio', (a) => a.playAudio(1, 'mp'), jsonReply({ detail: 'Senha incorreta.' }, 403), 'Senha incorreta.'],
    ['playAudio, no detail', (a) => a.playAudio(1, 'mp'), new Response('', { status: 404 }), 'Erro ao carregar a gravação de áudio.'],
    ['uploadAnexo, detail record', (a) => a.uploadAnexo(1, file, 'mp'), jsonReply({ detail: { message: 'Tipo de arquivo bloqueado.' } }, 400), 'Tipo de arquivo bloqueado.'],
    ['uploadAnexo, not JSON', (a) => a.uploadAnexo(1, file, 'mp'), new Response('<html>', { status: 502 }), 'Erro na requisição de upload de anexo.'],
    ['downloadAnexo', (a) => a.downloadAnexo(1, 'mp'), new Response('', { status: 404 }), 'Erro ao baixar o anexo.'],
    ['getMe', (a) => a.getMe(), jsonReply({ detail: 'x' }, 500), 'Token inválido ou expirado'],
    ['registerAccount', (a) => a.registerAccount({} as never), jsonReply({ detail: 'CPF ou CNPJ já cadastrado.' }, 409), 'CPF ou CNPJ já cadastrado.'],
    ['registerAccount, not JSON', (a) => a.registerAccount({} as never), new Response('bad gateway', { status: 502 }), 'Não foi possível criar a conta.'],
    ['getLegalDocument', (a) => a.getLegalDocument('termos'), jsonReply({ detail: 'x' }, 404), 'Não foi possível carregar o documento legal.'],
    ['uploadClinicaLogo, detail record', (a) => a.uploadClinicaLogo(logo), jsonReply({ detail: { message: 'Imagem acima de 2 MB.' } }, 413), 'Imagem acima de 2 MB.'],
    ['uploadClinicaLogo, no detail', (a) => a.uploadClinicaLogo(logo), new Response('', { status: 415 }), 'Falha ao salvar a imagem da logo.'],
    ['uploadClinicaLogo, refused session', (a) => a.uploadClinicaLogo(logo), jsonReply({ detail: 'Não autenticado.' }, 401), 'Não autenticado.'],
    ['excluirMinhaConta, the last administrator', (a) => a.excluirMinhaConta(), jsonReply({ detail: 'A clínica precisa de pelo menos um administrador.' }, 409), 'A clínica precisa de pelo menos um administrador.'],
    ['excluirMinhaConta, no detail', (a) => a.excluirMinhaConta(), new Response('<html>', { status: 502 }), 'Erro ao excluir conta'],
    ['excluirMinhaConta, refused session', (a) => a.excluirMinhaConta(), jsonReply({}, 401), 'Erro ao excluir conta'],
  ])('%s fails with its own text, raising no auth-expired and logging nothing', async (_name, call, reply, message) => {
    fake.answer(() => reply);
    await expect(call(api)).rejects.toThrow(message);
    expect(fake.events).toEqual([]);
    expect(fake.logs).toEqual([]);
  });

  it('ends the session once on a 401 of a transfer, marking the error; getMe clears it without the notice', async () => {
    fake.answer(() => jsonReply({ detail: 'Não autenticado.' }, 401));
    const refused = (await api.playAudio(1, 'mp').catch((err: Error) => err)) as Error;
    expect([refused.message, refused.name]).toEqual(['Não autenticado.', 'SessionEndedError']);
    expect(api.getToken()).toBeNull();
    expect(fake.events).toEqual(['auth-expired']);
    // A second refusal after the session is gone raises no second notice.
    await expect(api.downloadAnexo(1, 'mp')).rejects.toThrow('Não autenticado.');
    expect(fake.events).toEqual(['auth-expired']);
    api.setToken(TOKEN);
    await expect(api.getMe()).rejects.toThrow('Token inválido ou expirado');
    expect(api.getToken()).toBeNull();
    expect(fake.events).toEqual(['auth-expired']);
  });

  it('getMe without a token fails at once without a request', async () => {
    api.clearToken();
    await expect(api.getMe()).rejects.toThrow('Nenhum token encontrado.');
    expect(fake.calls).toEqual([]);
  });

  it('passes a failed exchange on unchanged', async () => {
    const error = new TypeError('Failed to fetch');
    fake.answer(() => Promise.reject(error));
    await expect(api.getLegalDocument('termos')).rejects.toBe(error);
    await expect(api.uploadAnexo(1, file, 'mp')).rejects.toBe(error);
  });

  it('downloadAnexo returns the bytes under the server’s name or anexo_{id}', async () => {
    fake.answer(() => new Response('PNG', { headers: { 'Content-Disposition': 'attachment; filename="foto.png"' } }));
    const named = await api.downloadAnexo(12, 'mp');
    expect(named.filename).toBe('foto.png');
    expect(await named.blob.text()).toBe('PNG');
    fake.answer(() => new Response('PNG'));
    expect((await api.downloadAnexo(12, 'mp')).filename).toBe('anexo_12');
    expect(fake.saved).toEqual([]);
  });

  it('registerAccount stores the new session from the reply', async () => {
    fake.answer(() => jsonReply({ access_token: 'nova-sessao', user, message: 'Conta criada.' }));
    api.clearToken();
    const reply = await api.registerAccount({} as never);
    expect(reply.message).toBe('Conta criada.');
    expect(api.getToken()).toBe('nova-sessao');
    expect(api.getUser()).toEqual(user);
  });

  it('login stores the token it receives and refuses a reply without one', async () => {
    api.clearToken();
    fake.answer(() => jsonReply({ access_token: 'entrada' }));
    await api.login('ana', 'x');
    expect(api.getToken()).toBe('entrada');
    fake.answer(() => jsonReply({}));
    await expect(api.login('ana', 'x')).rejects.toThrow();
  });

  it('login fails with the server’s refusal and keeps any session', async () => {
    fake.answer(() => jsonReply({ detail: 'Usuário ou senha incorretos.' }, 401));
    await expect(api.login('ana', 'errada')).rejects.toThrow('Usuário ou senha incorretos.');
    expect(fake.events).toEqual([]);
  });
});
