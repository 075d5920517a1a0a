import { formatLocalDate } from '../shared/format';
import type { ApiEnv } from './env';
import type { RequestOptions, Transport } from './transport';
import type { DocumentoCampos } from '../../contract/documentos';
import type { AnosFinanceiros } from '../../contract/financas';
import type { AnaliseIAEndpoint, ApiRecord, ClinicaSettings, Id, Profissional, StatusSuccess } from './types';

/** Default file names carry the patient's name or the document type with every run of spaces as one "_". */
function underscored(name: unknown): string {
  return String(name ?? '').replace(/\s+/g, '_');
}

/** Saves that create a record, or spend AI quota on one: sent with a key, and once more with it when no reply came. */
const CREATES: RequestOptions = { idempotent: true };

/** A professional filter of "Todos" (or none) asks for everyone. */
function filtersProfessional(psicologoId: Id | null | undefined): psicologoId is Id {
  return psicologoId !== null && psicologoId !== undefined && psicologoId !== '' && psicologoId !== 'Todos';
}

/**
 * The catalogue of server calls over `request` and `download`. Replies are typed by the screen that reads
 * them (`API.getDashboard<Dashboard>()`); record bodies are the screen's own forms.
 */
export function catalogueOperations(t: Transport, env: ApiEnv) {
  /**
   * A list read: a reply that is not a list counts as empty, but a failure stays one, so a screen never shows a
   * list it could not load as an empty one.
   */
  async function listOf<T>(path: string): Promise<T[]> {
    const reply = await t.request<unknown>(path);
    return Array.isArray(reply) ? (reply as T[]) : [];
  }

  function fallbackProfissional(): Profissional[] {
    const user = t.getUser();
    if (!user) return [{ id: 1, nome: 'Administrador', perfil: 'Admin' }];
    return [{ id: user.id || 1, nome: user.nome || 'Profissional Responsável', perfil: user.perfil || 'Admin' }];
  }

  return {
    getDashboard: <T = ApiRecord>() => t.request<T>('/api/dashboard'),

    listClientes: <T = ApiRecord[]>(busca = '') =>
      t.request<T>(busca ? `/api/clientes?busca=${encodeURIComponent(busca)}` : '/api/clientes'),
    getCliente: <T = ApiRecord>(id: Id) => t.request<T>(`/api/clientes/${id}`),
    createCliente: <T = ApiRecord>(data: object) => t.request<T>('/api/clientes', 'POST', data, CREATES),
    updateCliente: <T = ApiRecord>(id: Id, data: object) => t.request<T>(`/api/clientes/${id}`, 'PUT', data),
    deleteCliente: <T = ApiRecord>(id: Id) => t.request<T>(`/api/clientes/${id}`, 'DELETE'),

    getEvolucoes: <T = ApiRecord[]>(clienteId: Id, senhaMaster: string) =>
      t.request<T>(`/api/prontuario/${clienteId}/evolucoes`, 'POST', { senha: senhaMaster }),
    createEvolucao: <T = ApiRecord>(clienteId: Id, senhaMaster: string, data: string, hora: string, titulo: string, conteudo: string) =>
      t.request<T>(`/api/prontuario/${clienteId}/evolucoes/nova`, 'POST', { senha_master: senhaMaster, data, hora, titulo, conteudo }, CREATES),
    updateEvolucao: <T = ApiRecord>(evolucaoId: Id, senhaMaster: string, data: string, hora: string, titulo: string, conteudo: string) =>
      t.request<T>(`/api/prontuario/evolucoes/${evolucaoId}`, 'PUT', { senha_master: senhaMaster, data, hora, titulo, conteudo }),
    deleteEvolucao: <T = ApiRecord>(evolucaoId: Id) => t.request<T>(`/api/prontuario/evolucoes/${evolucaoId}`, 'DELETE'),
    exportProntuarioPDF: (clienteId: Id, senhaMaster: string, clienteNome: string) =>
      t.download(`/api/prontuario/${clienteId}/pdf`, 'POST', { senha: senhaMaster }, `prontuario_${underscored(clienteNome)}.pdf`),
    exportProntuarioDocx: (clienteId: Id, senhaMaster: string, clienteNome: string) =>
      t.download(`/api/prontuario/${clienteId}/docx`, 'POST', { senha: senhaMaster }, `prontuario_${underscored(clienteNome)}.docx`),
    getHistorico: <T = ApiRecord>(clienteId: Id) => t.request<T>(`/api/historico/${clienteId}`),
    exportHistoricoPDF: (clienteId: Id, clienteNome: string) =>
      t.download(`/api/historico/${clienteId}/pdf`, 'GET', null, `historico_${underscored(clienteNome)}.pdf`),

    // Listing and creating share path and method: the body tells them apart.
    listDocumentos: <T = ApiRecord[]>(clienteId: Id, senhaMaster: string) =>
      t.request<T>(`/api/documentos/cliente/${clienteId}`, 'POST', { senha: senhaMaster }),
    createDocumento: <T = ApiRecord>(clienteId: Id, tipo: string, conteudo: string, senhaMaster: string, campos: DocumentoCampos = {}) =>
      t.request<T>(`/api/documentos/cliente/${clienteId}`, 'POST', { tipo, conteudo, ...campos, senha_master: senhaMaster }, CREATES),
    deleteDocumento: <T = ApiRecord>(docId: Id, senhaMaster: string) =>
      t.request<T>(`/api/documentos/${docId}`, 'DELETE', { senha: senhaMaster }),
    exportDocumentoPDF: (docId: Id, senhaMaster: string, docTipo: string) =>
      t.download(`/api/documentos/${docId}/pdf`, 'POST', { senha: senhaMaster }, `${underscored(docTipo)}.pdf`),
    exportDocumentoDocx: (docId: Id, senhaMaster: string, docTipo: string) =>
      t.download(`/api/documentos/${docId}/docx`, 'POST', { senha: senhaMaster }, `${underscored(docTipo)}.docx`),

    getAgenda: <T = ApiRecord>(data: string, modo = 'Diário', psicologoId: Id | null = null) => {
      let path = `/api/agenda/agendamentos?data=${data}&modo=${encodeURIComponent(modo)}`;
      if (filtersProfessional(psicologoId)) path += `&psicologo_id=${psicologoId}`;
      return listOf<T>(path);
    },
    getLembretesWhatsapp: <T = ApiRecord>(data: string, modo = 'Diário', psicologoId: Id | null = null) => {
      let path = `/api/agenda/lembretes-whatsapp?data=${data}&modo=${encodeURIComponent(modo)}`;
      if (filtersProfessional(psicologoId)) path += `&psicologo_id=${psicologoId}`;
      return listOf<T>(path);
    },
    getDatasComAgendamentos: <T = string>(psicologoId: Id | null = null) =>
      listOf<T>(filtersProfessional(psicologoId) ? `/api/agenda/datas?psicologo_id=${psicologoId}` : '/api/agenda/datas'),
    createAgendamento: <T = ApiRecord>(data: object) => t.request<T>('/api/agenda/agendamentos', 'POST', data, CREATES),
    updateAgendamento: <T = ApiRecord>(id: Id, data: object) => t.request<T>(`/api/agenda/agendamentos/${id}`, 'PUT', data),
    getAgendamento: <T = ApiRecord>(id: Id) => t.request<T>(`/api/agenda/agendamentos/${id}`),
    /** The days of a booking or series already taken by the professional at that time. */
    checkConflitos: <T = ApiRecord>(data: object) => t.request<T>('/api/agenda/agendamentos/conflitos', 'POST', data),
    /** `seguintes` removes the rest of the appointment's series with it. */
    deleteAgendamento: <T = ApiRecord>(id: Id, aplicarA: 'esta' | 'seguintes' = 'esta') =>
      t.request<T>(`/api/agenda/agendamentos/${id}${aplicarA === 'seguintes' ? '?aplicar_a=seguintes' : ''}`, 'DELETE'),
    /** Never empty: without a usable list the session user (or a stand-in) is the one professional. */
    async listProfissionais(): Promise<Profissional[]> {
      try {
        const reply = await t.request<unknown>('/api/agenda/profissionais');
        if (Array.isArray(reply) && reply.length > 0) return reply as Profissional[];
      } catch (err) {
        env.console.warn('Erro ao carregar profissionais da API, usando fallback:', err);
      }
      return fallbackProfissional();
    },

    /** Every transaction of the clinic, or only one month's when the year and month are given. */
    listFinancas: <T = ApiRecord[]>(ano: Id | null = null, mes: Id | null = null) =>
      t.request<T>(ano !== null && mes !== null ? `/api/financas?ano=${ano}&mes=${mes}` : '/api/financas'),
    createTransacao: <T = ApiRecord>(data: object) => t.request<T>('/api/financas', 'POST', data, CREATES),
    updateTransacao: <T = ApiRecord>(id: Id, data: object) => t.request<T>(`/api/financas/${id}`, 'PUT', data),
    deleteTransacao: <T = ApiRecord>(id: Id) => t.request<T>(`/api/financas/${id}`, 'DELETE'),
    getAnosFinanceiros: () => t.request<AnosFinanceiros>('/api/financas/anos'),
    getResumoFinanceiro: <T = ApiRecord>(ano: Id, mes: Id) => t.request<T>(`/api/financas/resumo?ano=${ano}&mes=${mes}`),
    // The periodicity travels as `tipo`.
    getBalancete: <T = ApiRecord>(ano: Id, periodicidade = 'anual', status = 'Pago') =>
      t.request<T>(`/api/financas/balancete?ano=${ano}&tipo=${periodicidade}&status=${status}`),
    exportBalancetePDF: (ano: Id, periodicidade = 'anual', status = 'Pago') =>
      t.download(
        '/api/financas/balancete/pdf',
        'POST',
        { ano: parseInt(String(ano), 10), tipo: periodicidade, status },
        `balancete_${periodicidade}_${ano}.pdf`,
      ),

    listLivroCaixa: <T = ApiRecord>(ano: Id, mes: Id) => t.request<T>(`/api/livro-caixa/${ano}/${mes}`),
    getLivroCaixaApuracao: <T = ApiRecord>(ano: Id, mes: Id, dependentes: Id = 0) =>
      t.request<T>(`/api/livro-caixa/calcular-imposto?ano=${ano}&mes=${mes}&num_dependentes=${dependentes}`, 'POST'),
    createLivroCaixa: <T = ApiRecord>(data: object) => t.request<T>('/api/livro-caixa/lancamento', 'POST', data, CREATES),
    updateLivroCaixa: <T = ApiRecord>(id: Id, data: object) => t.request<T>(`/api/livro-caixa/lancamento/${id}`, 'PUT', data),
    deleteLivroCaixa: <T = ApiRecord>(id: Id) => t.request<T>(`/api/livro-caixa/lancamento/${id}`, 'DELETE'),
    /** One income entry per paid appointment of the month not yet in the signed-in professional's book. */
    importarConsultasLivroCaixa: <T = ApiRecord>(ano: Id, mes: Id) =>
      t.request<T>(`/api/livro-caixa/importar-consultas?ano=${ano}&mes=${mes}`, 'POST', null, CREATES),
    exportLivroCaixaCSV: (ano: Id, mes: Id) =>
      t.download(`/api/livro-caixa/exportar/csv/${ano}/${mes}`, 'GET', null, `Livro_Caixa_${ano}_${mes}.csv`),
    exportLivroCaixaPDF: (ano: Id, mes: Id, dependentes: Id = 0) =>
      t.download(
        `/api/livro-caixa/exportar/pdf/${ano}/${mes}?num_dependentes=${dependentes}`,
        'GET',
        null,
        `Demonstrativo_IRPF_${ano}_${mes}.pdf`,
      ),

    getClinicaSettings: <T = ClinicaSettings>() => t.request<T>('/api/configs/clinica'),
    updateClinicaSettings: <T = ApiRecord>(data: object) => t.request<T>('/api/configs/clinica', 'POST', data),
    getFinanceiroSettings: <T = ApiRecord>() => t.request<T>('/api/configs/financeiro'),
    updateFinanceiroSettings: <T = ApiRecord>(data: object) => t.request<T>('/api/configs/financeiro', 'POST', data),
    getSmtpConfig: <T = ApiRecord>() => t.request<T>('/api/configs/smtp'),
    updateSmtpConfig: <T = ApiRecord>(data: object) => t.request<T>('/api/configs/smtp', 'POST', data),
    updateSenhaMaster: <T = ApiRecord>(novaSenha: string, senhaAnterior: string | null = null) =>
      t.request<T>('/api/configs/senha-master', 'POST', { nova_senha: novaSenha, senha_anterior: senhaAnterior ?? null }),
    getSenhaMasterStatus: <T = ApiRecord>() => t.request<T>('/api/configs/senha-master/status'),
    verificarSenhaMaster: <T = ApiRecord>(senha: string) => t.request<T>('/api/configs/verificar-senha-master', 'POST', { senha }),
    listUsuarios: <T = ApiRecord[]>() => t.request<T>('/api/usuarios'),
    createUsuario: <T = ApiRecord>(data: object) => t.request<T>('/api/usuarios', 'POST', data, CREATES),
    updateUsuario: <T = ApiRecord>(id: Id, data: object) => t.request<T>(`/api/usuarios/${id}`, 'PUT', data),
    deleteUsuario: <T = ApiRecord>(id: Id) => t.request<T>(`/api/usuarios/${id}`, 'DELETE'),
    getLembretesConfig: <T = ApiRecord>() => t.request<T>('/api/configs/lembretes'),
    updateLembretesConfig: <T = ApiRecord>(lembreteHora: string) => t.request<T>('/api/configs/lembretes', 'POST', { lembrete_hora: lembreteHora }),
    getAgendaFeed: <T = ApiRecord>() => t.request<T>('/api/agenda/feed'),
    issueAgendaFeed: <T = ApiRecord>() => t.request<T>('/api/agenda/feed', 'POST'),
    revokeAgendaFeed: <T = ApiRecord>() => t.request<T>('/api/agenda/feed', 'DELETE'),
    /** The server names the file; without a name, the day on the device's calendar does. */
    downloadBackup: (hoje: Date = new Date()) =>
      t.download('/api/configs/backup/download', 'GET', null, `orvan_backup_${formatLocalDate(hoje)}.db`),

    // Listing and uploading recordings share path and method: a form with `senha` alone lists.
    listAudios: <T = ApiRecord[]>(clienteId: Id, senhaMaster: string) => {
      const form = new FormData();
      form.append('senha', senhaMaster);
      return t.request<T>(`/api/audios/cliente/${clienteId}`, 'POST', form);
    },
    deleteAudio: <T = ApiRecord>(audioId: Id, senhaMaster: string) =>
      t.request<T>(`/api/audios/${audioId}`, 'DELETE', { senha: senhaMaster }),

    getAnexos: <T = ApiRecord[]>(clienteId: Id, senhaMaster: string) =>
      t.request<T>(`/api/anexos/cliente/${clienteId}`, 'POST', { senha: senhaMaster }),
    deleteAnexo: <T = ApiRecord>(anexoId: Id) => t.request<T>(`/api/anexos/${anexoId}`, 'DELETE'),
    getLixeira: <T = ApiRecord>(clienteId: Id, senhaMaster: string) =>
      t.request<T>(`/api/prontuario/${clienteId}/lixeira`, 'POST', { senha: senhaMaster }),
    restaurarLixeira: <T = ApiRecord>(clienteId: Id, tipo: string, itemId: Id) =>
      t.request<T>(`/api/prontuario/${clienteId}/lixeira/${encodeURIComponent(tipo)}/${itemId}/restaurar`, 'POST'),

    getIACota: <T = ApiRecord>() => t.request<T>('/api/ia/cota'),
    executarAnaliseIA: <T = ApiRecord>(endpoint: AnaliseIAEndpoint, textoSessao: string, clienteId: Id | null = null, salvar = true) =>
      t.request<T>(`/api/ia/${endpoint}`, 'POST', { texto_sessao: textoSessao, cliente_id: clienteId ?? null, salvar }, CREATES),
    listAnalisesIA: <T = ApiRecord>(clienteId: Id, tipo: string | null = null) =>
      listOf<T>(tipo && tipo !== 'todos' ? `/api/ia/analises/${clienteId}?tipo=${encodeURIComponent(tipo)}` : `/api/ia/analises/${clienteId}`),
    deleteAnaliseIA: <T = ApiRecord>(analiseId: Id) => t.request<T>(`/api/ia/analises/${analiseId}`, 'DELETE'),
    gerarFichaPsicanalitica: <T = ApiRecord>(payload: object) => t.request<T>('/api/ia/ficha-psicanalitica', 'POST', payload, CREATES),
    salvarFichaPsicanalitica: <T = ApiRecord>(payload: object) => t.request<T>('/api/ia/ficha-psicanalitica/salvar', 'POST', payload, CREATES),
    baixarPdfFichaPsicanalitica: (payload: object, filename = 'Ficha_Evolucao_Psicanalitica.pdf'): Promise<StatusSuccess> =>
      t.download('/api/ia/ficha-psicanalitica/pdf', 'POST', payload, filename),
  };
}
