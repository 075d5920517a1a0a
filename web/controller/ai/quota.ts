import type { IACota } from '../../api/types';
import { maybeById, render } from '../../shared/dom';
import { html, type Trusted } from '../../shared/html';
import { API } from '../api';
import { App } from '../app';

export const DEFAULT_MAX_CHARS = 1000;

/** The provider as the long texts name it ("Google Gemini") and as the short ones do ("Gemini"). */
function provedorNomes(provedor: string | null | undefined): { longo: string; curto: string } | null {
  const longo = String(provedor ?? '').trim();
  if (!longo) return null;
  return { longo, curto: longo.replace(/^Google\s+/i, '') };
}

export function introText(provedor: string | null | undefined): string {
  const nome = provedorNomes(provedor)?.longo ?? 'provedor de IA configurado';
  return `O Assistente IA utiliza o ${nome} para analisar o conteúdo do prontuário, sugerindo diagnósticos do DSM-5 TR, elaborando resumos clínicos SOAP e analisando a evolução emocional do paciente.`;
}

export function chatTitle(provedor: string | null | undefined): string {
  const nome = provedorNomes(provedor);
  return nome ? `Chatbot Profissional (${nome.curto})` : 'Chatbot Profissional';
}

function n(value: unknown): number {
  const v = Number(value);
  return Number.isFinite(v) ? v : 0;
}

/** The limit a quota reply sets: 1000 when absent or zero. */
export function maxCharsOf(cota: IACota): number {
  const v = n(cota.max_input_chars);
  return v > 0 ? Math.floor(v) : DEFAULT_MAX_CHARS;
}

/** The day's quota line, shared by the AI tab and the chatbot. */
export function quotaLine(cota: IACota, limite: number): Trusted {
  const ia = `IA ${provedorNomes(cota.provedor)?.curto ?? ''}`.trim();
  if (n(cota.limite_diario) <= 0) {
    return html`🚫 <strong>${ia} desabilitada</strong> para esta clínica pelo Administrador Master.`;
  }
  const restantes = n(cota.restantes_hoje);
  return html`✨ <strong>Cota IA hoje:</strong> <strong class="${restantes > 0 ? 'ia-cota-ok' : 'ia-cota-zero'}">${n(cota.usadas_hoje)}/${n(cota.limite_diario)}</strong> (${restantes} restante(s)) • máx. ${n(cota.rate_limit_per_min)} req/min • até ${limite} caracteres`;
}

const FALLBACK = html`✨ Limites ativos: máx. 10 chamadas/dia • 3 req/min • 1.000 caracteres.`;

/** Rewrites the counter "{n} / {limite} caracteres", red over the limit. */
export function updateIACharCounter(): void {
  const field = maybeById<HTMLTextAreaElement>('ia-contexto-input');
  const counter = maybeById('ia-char-counter');
  if (!field || !counter) return;
  const length = field.value.length;
  counter.textContent = `${length} / ${App.iaMaxInputChars} caracteres`;
  counter.classList.toggle('is-over', length > App.iaMaxInputChars);
}

function showProvider(provedor: string | null | undefined): void {
  const intro = maybeById('ia-provedor-texto');
  if (intro) intro.textContent = introText(provedor);
  const title = maybeById('chat-title');
  if (title) title.textContent = chatTitle(provedor);
}

function writeLine(line: Trusted): void {
  for (const id of ['ia-cota-info', 'chat-cota-info']) {
    const el = maybeById(id);
    if (el) render(el, line);
  }
}

export async function refreshIAQuotaUI(): Promise<void> {
  try {
    const cota = await API.getIACota<IACota>();
    App.iaMaxInputChars = maxCharsOf(cota);
    for (const id of ['ia-contexto-input', 'chat-input']) {
      const field = maybeById<HTMLInputElement>(id);
      if (field) field.maxLength = App.iaMaxInputChars;
    }
    updateIACharCounter();
    App.iaProvedor = cota.provedor ?? null;
    showProvider(App.iaProvedor);
    writeLine(quotaLine(cota, App.iaMaxInputChars));
  } catch (err) {
    console.warn('Erro ao carregar a cota de IA:', err);
    writeLine(FALLBACK);
  }
}

/** At the end of a session: the next user's clinic may have another provider and another quota. */
export function forgetQuota(): void {
  App.iaProvedor = null;
  showProvider(null);
  const tab = maybeById('ia-cota-info');
  if (tab) tab.textContent = '✨ Carregando cota diária de IA...';
  const chat = maybeById('chat-cota-info');
  if (chat) chat.textContent = '✨ Carregando cota de IA...';
}
