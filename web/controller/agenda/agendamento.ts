/** The appointment record, its status vocabulary and the status and payment badges. */

import { html } from '../../shared/html';

/** An appointment as `getAgenda` and the dashboard list it. */
export interface Agendamento {
  id: number;
  cliente_id: number;
  cliente_nome: string;
  psicologo_id: number;
  psicologo_nome: string;
  data: string;
  hora: string;
  status: string;
  valor: number;
  situacao_pagamento: string;
  forma_pagamento: string;
  observacoes: string;
}

export type AgendaStatusFilter = 'Todos' | 'Agendada' | 'Pendente' | 'Realizada';

/** Trimmed, lower case, "í" and "ú" without accent: how statuses are compared. */
function normalizeStatus(status: unknown): string {
  return String(status ?? '').trim().toLowerCase().replace(/í/g, 'i').replace(/ú/g, 'u');
}

/** The normalised status with the old "Concluído"/"Concluída" read as "realizada". */
export function statusKey(status: unknown): string {
  const key = normalizeStatus(status);
  return key === 'concluido' || key === 'concluida' ? 'realizada' : key;
}

export function matchesStatusFilter(status: unknown, filter: AgendaStatusFilter): boolean {
  return filter === 'Todos' || statusKey(status) === filter.toLowerCase();
}

interface BadgeLook {
  text: string;
  title: string;
  colour: string;
}

const STATUS_BADGES: Record<string, BadgeLook> = {
  agendada: { text: '🗓️ Agendada', title: 'Consulta Agendada / Confirmada', colour: 'indigo' },
  pendente: { text: '⏳ Pendente', title: 'Aguardando confirmação', colour: 'amber' },
  realizada: { text: '✅ Realizada', title: 'Consulta Realizada / Atendimento Concluído', colour: 'green' },
  cancelada: { text: '❌ Cancelada', title: 'Consulta Cancelada', colour: 'red' },
  falta: { text: '⚠️ Falta', title: 'Paciente não compareceu', colour: 'orange' },
};

export function statusBadgeHtml(status: unknown): string {
  const look = STATUS_BADGES[statusKey(status)];
  if (!look) return html`<span class="badge badge-grey">${String(status ?? '').trim() ? status : 'Agendada'}</span>`.markup;
  return html`<span class="badge badge-${look.colour}" title="${look.title}">${look.text}</span>`.markup;
}

export function pagamentoBadgeHtml(situacao: unknown): string {
  return String(situacao ?? '').trim().toLowerCase() === 'pago'
    ? '<span class="badge badge-green" title="Pagamento Confirmado">💰 Pago</span>'
    : '<span class="badge badge-amber" title="Pagamento Pendente">⏳ Pag. Pendente</span>';
}
