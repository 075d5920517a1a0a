import type { Api } from '../api';
import type { FichaFontes, FichaGerada, FichaSalva } from '../api/types';
import { formatCurrentDateBr } from '../shared/format';
import { collectData, populateData, renderDocumentHTML } from './document';
import { decodeEnvelope, duracaoParaIA, pdfFileName, type FichaRecord } from './model';

/**
 * What the window needs of the controller, which loads after this bundle and hands it over (`connect`): its
 * dialogs (one queue for the whole page), the record's patient and master password, and the AI tab's refreshes.
 */
interface FichaHost {
  selectedClient(): { id: number; nome: string } | null;
  masterPassword(): string;
  keepMasterPassword(senha: string): void;
  contextText(): string;
  showMessage(text: string): Promise<void>;
  promptSecret(text: string): Promise<string | null>;
  loadIaAnalisesHistorico(): Promise<void>;
  refreshIAQuotaUI(): Promise<void>;
  openReportIAModal(report: { origem: string; trecho: string }): void;
}

interface FichaUser {
  nome?: string | null;
  crp?: string | null;
}

interface SavedFicha {
  id: number;
  contexto?: unknown;
  data_hora?: string | null;
  data_hora_formatada?: string | null;
}

const PROMPT_SENHA =
  'Informe a Senha Master do prontuário para que a IA leia as evoluções e anexos (ou deixe vazio para usar apenas transcrições/texto):';
const SENHA_INCORRETA = 'Senha Master incorreta. Verifique e tente novamente.';
const STATUS_INICIAL = 'Edite os campos manualmente ou clique em "Preencher com IA" para integrar evoluções, gravações e anexos.';

function api(): Api {
  return (globalThis as unknown as { API: Api }).API;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Elemento #${id} não encontrado.`);
  return found as T;
}

function message(err: unknown): string {
  return (err as Error | null)?.message ?? '';
}

/** Refused calls that already ended the session say nothing more. */
function endedSession(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'SessionEndedError';
}

/** A form record as a fresh document would read it back. */
function readAs(ficha: unknown): string {
  const sheet = document.createElement('div');
  sheet.innerHTML = renderDocumentHTML().markup;
  populateData(sheet, ficha);
  return JSON.stringify(collectData(sheet));
}

function fontesOf(value: unknown): FichaFontes | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as FichaFontes) : null;
}

export function createFichaModal() {
  let host: FichaHost | null = null;
  let bound = false;
  /** What the document held when it was last opened, filled or saved: closing with anything else asks first. */
  let snapshot = '';
  /** Bumped at every opening and reset: a reply for an earlier form must not land in this one. */
  let generation = 0;

  const body = () => el('ficha-psi-doc-body');

  function need(): FichaHost {
    if (!host) throw new Error('Janela da ficha sem controlador.');
    return host;
  }

  function setStatus(text: string, error = false): void {
    const bar = el('ficha-psi-status-bar');
    bar.textContent = text;
    bar.classList.toggle('is-error', error);
  }

  function markSaved(): void {
    snapshot = JSON.stringify(collectData(body()));
  }

  async function busy(button: HTMLButtonElement, work: () => Promise<void>, spinner?: HTMLElement): Promise<void> {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    if (spinner) spinner.hidden = false;
    try {
      await work();
    } finally {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      if (spinner) spinner.hidden = true;
    }
  }

  /** The master password for the AI's reading: the one held, or one typed now and verified before it is kept. */
  async function senhaParaIA(): Promise<string | null | undefined> {
    const h = need();
    const held = h.masterPassword();
    if (held) return held;
    const answer = await h.promptSecret(PROMPT_SENHA);
    if (answer === null) return undefined;
    const senha = answer.trim();
    if (!senha) return null;
    const { valid } = await api().verificarSenhaMaster<{ valid: boolean }>(senha);
    if (!valid) {
      await h.showMessage(SENHA_INCORRETA);
      return undefined;
    }
    h.keepMasterPassword(senha);
    return senha;
  }

  const modal = {
    analiseId: null as number | null,
    fontes: null as FichaFontes | null,
    get bound(): boolean {
      return bound;
    },

    connect(controller: FichaHost): void {
      host = controller;
    },

    ensureStyles(): void {
      // The document's look ships in the page's stylesheet: the policy of the page admits no inline styles.
    },

    bindOnce(): void {
      if (bound) return;
      bound = true;
      const ia = el<HTMLButtonElement>('btn-ficha-psi-preencher-ia');
      ia.addEventListener('click', () => void modal.fillWithAI());
      el('btn-ficha-psi-salvar').addEventListener('click', () => void modal.saveCurrent());
      el('btn-ficha-psi-pdf').addEventListener('click', () => void modal.downloadPdf());
      el('btn-ficha-psi-reportar').addEventListener('click', () => {
        const trecho = (body().innerText || body().textContent || '').trim().slice(0, 1000);
        need().openReportIAModal({ origem: 'ficha_psicanalitica', trecho });
      });
    },

    open(client: { id: number; nome?: string | null }, user: FichaUser | null, savedAnalise: SavedFicha | null = null): void {
      modal.ensureStyles();
      modal.bindOnce();
      generation++;
      body().innerHTML = renderDocumentHTML().markup;
      modal.analiseId = null;
      modal.fontes = null;
      let ficha: unknown = {
        cabecalho: {
          paciente: client.nome ?? '',
          prontuario_numero: client.id === undefined || client.id === null ? '' : String(client.id),
          profissional: user?.nome ?? '',
          crp: user?.crp ?? '',
          data_sessao: formatCurrentDateBr(),
          numero_sessao: '',
          duracao_min: '50',
          modalidade: 'Presencial',
        },
      };
      if (savedAnalise) {
        modal.analiseId = savedAnalise.id;
        const envelope = decodeEnvelope(savedAnalise.contexto);
        if (envelope?.ficha && typeof envelope.ficha === 'object') {
          ficha = envelope.ficha;
          modal.fontes = fontesOf(envelope.fontes);
        }
        const quando = savedAnalise.data_hora_formatada || savedAnalise.data_hora || '';
        setStatus(`Editando Prontuário Psicanalítico salvo em ${quando}. Todos os campos são editáveis.`);
      } else {
        setStatus('Pronto para preenchimento. Clique em "✨ Preencher com IA" para cruzar evoluções, gravações e anexos, ou edite diretamente.');
      }
      populateData(body(), ficha);
      markSaved();
      el('modal-prontuario-psicanalitico').hidden = false;
      el('ficha-psi-doc-scroll').scrollTop = 0;
    },

    populateData(ficha: unknown): void {
      populateData(body(), ficha);
    },

    collectData(): FichaRecord {
      return collectData(body());
    },

    /** Whether closing now would lose edits made since the last opening, fill or save. */
    hasUnsavedChanges(): boolean {
      const modalEl = document.getElementById('modal-prontuario-psicanalitico');
      if (!modalEl || modalEl.hidden || !body().firstElementChild) return false;
      return JSON.stringify(collectData(body())) !== snapshot;
    },

    /** Hides the window and drops the form: another patient's record, or the end of the session. */
    reset(): void {
      generation++;
      const modalEl = document.getElementById('modal-prontuario-psicanalitico');
      if (modalEl) modalEl.hidden = true;
      const doc = document.getElementById('ficha-psi-doc-body');
      if (doc) doc.replaceChildren();
      modal.analiseId = null;
      modal.fontes = null;
      snapshot = '';
      const bar = document.getElementById('ficha-psi-status-bar');
      if (bar) {
        bar.textContent = STATUS_INICIAL;
        bar.classList.remove('is-error');
      }
    },

    async fillWithAI(): Promise<void> {
      const h = need();
      const cliente = h.selectedClient();
      if (!cliente) return h.showMessage('Nenhum paciente selecionado.');
      const mine = generation;
      const button = el<HTMLButtonElement>('btn-ficha-psi-preencher-ia');
      if (button.disabled) return;
      await busy(
        button,
        async () => {
          try {
            const senha = await senhaParaIA();
            if (senha === undefined || mine !== generation) return;
            const cabecalho = collectData(body()).cabecalho as Record<string, string>;
            setStatus('⏳ Analisando evoluções de sessão, transcrições de gravações e anexos com a IA...');
            const reply = await api().gerarFichaPsicanalitica<FichaGerada>({
              cliente_id: cliente.id,
              senha_master: senha || null,
              texto_adicional: h.contextText().trim(),
              data_sessao: cabecalho.data_sessao || null,
              numero_sessao: cabecalho.numero_sessao || null,
              duracao_min: duracaoParaIA(cabecalho.duracao_min),
              modalidade: cabecalho.modalidade || 'Presencial',
              salvar: true,
            });
            if (mine !== generation) return;
            modal.analiseId = reply.analise_id ?? null;
            modal.fontes = fontesOf(reply.fontes_utilizadas);
            if (reply.ficha_estruturada) populateData(body(), reply.ficha_estruturada, { merge: true });
            // What the server saved is the AI's form alone: edits the fill kept are the person's, still to be saved.
            if (reply.analise_id && reply.ficha_estruturada) snapshot = readAs(reply.ficha_estruturada);
            const f: Partial<FichaFontes> = modal.fontes ?? {};
            setStatus(
              `✅ Ficha preenchida e salva! Fontes consideradas: ${f.evolucoes_lidas ?? 0} evolução(ões), ${f.gravacoes_com_transcricao ?? 0} gravação(ões) transcrita(s), ${f.anexos_lidos ?? 0} anexo(s). Revise e edite livremente.`,
            );
            void h.loadIaAnalisesHistorico();
            void h.refreshIAQuotaUI();
          } catch (err) {
            if (endedSession(err) || mine !== generation) return;
            const text = message(err) || 'Erro ao preencher com IA.';
            setStatus(`⚠️ ${text}`, true);
            void h.refreshIAQuotaUI();
            await h.showMessage(text);
          }
        },
        el('spinner-ficha-psi-ia'),
      );
    },

    async saveCurrent(): Promise<void> {
      const h = need();
      const cliente = h.selectedClient();
      if (!cliente) return;
      const button = el<HTMLButtonElement>('btn-ficha-psi-salvar');
      if (button.disabled) return;
      const mine = generation;
      await busy(button, async () => {
        const ficha = collectData(body());
        try {
          const reply = await api().salvarFichaPsicanalitica<FichaSalva>({
            cliente_id: cliente.id,
            analise_id: modal.analiseId,
            ficha,
            fontes: modal.fontes,
          });
          if (mine !== generation) return;
          modal.analiseId = reply.analise_id;
          snapshot = JSON.stringify(ficha);
          setStatus(`💾 Alterações salvas com sucesso no prontuário (${reply.data_hora_formatada || 'agora'}).`);
          void h.loadIaAnalisesHistorico();
        } catch (err) {
          if (endedSession(err) || mine !== generation) return;
          setStatus(`⚠️ Erro ao salvar: ${message(err)}`, true);
          await h.showMessage(`Erro ao salvar Prontuário Psicanalítico: ${message(err)}`);
        }
      });
    },

    async downloadPdf(): Promise<void> {
      const h = need();
      const button = el<HTMLButtonElement>('btn-ficha-psi-pdf');
      if (button.disabled) return;
      await busy(button, async () => {
        const ficha = collectData(body());
        try {
          await api().baixarPdfFichaPsicanalitica({ ficha }, pdfFileName(ficha.cabecalho.paciente));
        } catch (err) {
          if (!endedSession(err)) await h.showMessage(`Erro ao gerar PDF: ${message(err)}`);
        }
      });
    },
  };
  return modal;
}

export type FichaModal = ReturnType<typeof createFichaModal>;
