/** The agenda screen: calendar, professional filter, day/month switch, status chips and the list. */

import type { Profissional } from '../../api/types';
import type { Agendamento as AgendamentoSalvo, AplicarA, LembreteWhatsapp } from '../../../contract/agenda';
import { abreProntuario } from '../../../contract/prontuario';
import { confirmAction, showFailure } from '../../shared/dialogs';
import { byId, render } from '../../shared/dom';
import { formatDbDateToBr, formatLocalDate } from '../../shared/format';
import { html, trusted } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure, UNKNOWN_FIGURE } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import {
  matchesStatusFilter,
  pagamentoBadgeHtml,
  statusBadgeHtml,
  statusKey,
  type AgendaStatusFilter,
  type Agendamento,
} from './agendamento';
import { askAplicarA } from './editor';
import { buildMonth, buildWeek, calendarMarkup, dayHeading, MESES, shiftMonth, weekLabel, weekMarkup, weekStart } from './calendar';

declare module '../app' {
  interface AppMethods {
    loadAgendaView(): Promise<void>;
    updateCalendarAndSchedule(): Promise<void>;
    updateScheduleList(): Promise<void>;
    renderAgendaItems(): void;
    renderCalendar(): void;
    updateAgendaStatusCounts(): void;
    getStatusBadgeHtml(status: unknown): string;
    getPagamentoBadgeHtml(situacao: unknown): string;
    requestMasterPasswordAccess(onSuccess: () => void): Promise<void>;
    openProntuarioModal(): Promise<void>;
  }
}

const DOUBLE_CLICK_MS = 250;
const listLoads = new LatestOnly();
const datesLoads = new LatestOnly();
let bound = false;
/** The Sunday of the week the phone's strip shows; it follows the selected day. */
let shownWeek = weekStart(App.selectedDate);
/** The wa.me reminder of each listed appointment whose patient has a phone. */
let lembretes = new Map<number, string>();
/** A row's single click waits a moment, so that a double click goes to the patient instead. */
let pendingRowClick: number | null = null;
/** Why the list or the booked days could not be loaded, until a load of theirs succeeds: neither reads as empty. */
let listFailure: unknown = null;
let datesFailure: unknown = null;
const DATES_OFFLINE = 'Sem conexão com o servidor — os dias com consultas não puderam ser carregados.';

function selectedDateText(): string {
  return formatLocalDate(App.selectedDate);
}

function scheduleTitle(): string {
  const date = App.selectedDate;
  return App.agendaViewMode === 'Mensal'
    ? `Consultas de ${MESES[date.getMonth()]} / ${date.getFullYear()}`
    : `Consultas em: ${formatDbDateToBr(selectedDateText())}`;
}

function showMode(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#view-agenda .agenda-mode')) {
    const active = button.dataset.modo === App.agendaViewMode;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  showSideSummary();
}

/** On a phone the calendar and filters are folded away: their toggle says what they hold besides the defaults. */
function showSideSummary(): void {
  const select = byId<HTMLSelectElement>('agenda-prof-filter');
  const parts = [
    App.agendaViewMode === 'Mensal' ? 'Mensal' : '',
    App.agendaProfessionalFilter === 'Todos' ? '' : (select.selectedOptions[0]?.textContent ?? ''),
  ].filter(Boolean);
  const summary = byId('agenda-side-summary');
  summary.textContent = parts.join(' · ');
  summary.hidden = parts.length === 0;
}

function setSideOpen(open: boolean): void {
  byId('agenda-layout').classList.toggle('side-open', open);
  byId('btn-agenda-side').setAttribute('aria-expanded', String(open));
}

function showPendingCounts(): void {
  for (const id of ['count-todos', 'count-agendada', 'count-pendente', 'count-realizada']) {
    const count = byId(id);
    count.textContent = '…';
    count.classList.add('is-pending');
  }
}

function setListMessage(text: string, kind: 'loading' | 'empty-state' = 'empty-state'): void {
  render('agenda-list', html`<li class="${kind}">${text}</li>`);
}

function filterValue(value: string): number | 'Todos' {
  return value === 'Todos' || value === '' ? 'Todos' : Number(value);
}

function fillProfessionalFilter(profissionais: Profissional[]): void {
  const select = byId<HTMLSelectElement>('agenda-prof-filter');
  const remembered = select.value || 'Todos';
  render(
    select,
    html`<option value="Todos">Filtrar Profissional (Todos)</option>${profissionais.map(
      (p) => html`<option value="${p.id}">${p.nome}</option>`,
    )}`,
  );
  select.value = remembered;
  if (select.selectedIndex < 0) select.value = 'Todos';
  App.agendaProfessionalFilter = filterValue(select.value);
}

function lembrete(item: Agendamento) {
  const url = lembretes.get(item.id);
  if (!url) return '';
  return html`<a class="btn btn-secondary btn-sm agenda-lembrete" href="${url}" target="_blank" rel="noopener noreferrer">Lembrar por WhatsApp</a>`;
}

/** Without the reminders the list still shows, only without their links. */
async function loadLembretes(): Promise<Map<number, string>> {
  try {
    const items = await API.getLembretesWhatsapp<LembreteWhatsapp>(selectedDateText(), App.agendaViewMode, App.agendaProfessionalFilter);
    return new Map((Array.isArray(items) ? items : []).map((l) => [l.id, l.url]));
  } catch (err) {
    console.warn('Erro ao carregar lembretes:', err);
    return new Map();
  }
}

function rowMarkup(item: Agendamento, index: number) {
  const obs = item.observacoes ? html`<p class="agenda-obs muted">Obs: "${item.observacoes}"</p>` : '';
  return html`<li class="list-item agenda-item" data-index="${index}">
    <span class="agenda-time">${item.hora}</span>
    <div class="agenda-info">
      <strong class="agenda-patient">${item.cliente_nome}</strong>
      <p class="agenda-meta muted">Data: ${formatDbDateToBr(item.data)} | Psicólogo(a): ${item.psicologo_nome || '-'}</p>
      ${obs}
      <div class="row agenda-badges">${trusted(statusBadgeHtml(item.status))}${trusted(pagamentoBadgeHtml(item.situacao_pagamento))}</div>
    </div>
    <div class="row agenda-actions">
      ${abreProntuario(App.currentUser?.perfil) ? html`<button type="button" class="btn btn-primary btn-sm" data-action="atender">Iniciar Atendimento</button>` : ''}
      ${lembrete(item)}
      <button type="button" class="btn btn-secondary btn-sm" data-action="editar">Editar</button>
      <button type="button" class="btn btn-danger-outline btn-sm" data-action="excluir">Excluir</button>
    </div>
  </li>`;
}

function itemOf(row: HTMLElement): Agendamento | undefined {
  return App.currentAgendaItems[Number(row.dataset.index)];
}

/** Opens the patient's record from the row: for the profiles the record is open to, else nothing. */
function startAtendimento(item: Agendamento): void {
  if (!abreProntuario(App.currentUser?.perfil)) return;
  App.selectedClient = { id: item.cliente_id, nome: item.cliente_nome };
  void App.requestMasterPasswordAccess(() => void App.openProntuarioModal());
}

/** "esta" or "seguintes" once the person confirmed the deletion; null when they did not. */
async function confirmDeletion(item: Agendamento): Promise<AplicarA | null> {
  let serieId: number | undefined;
  try {
    serieId = (await API.getAgendamento<AgendamentoSalvo>(item.id)).serie_id;
  } catch (err) {
    await showFailure(err);
    return null;
  }
  const question = `Deseja realmente cancelar e excluir o agendamento de ${item.cliente_nome}?`;
  if (serieId !== undefined) return askAplicarA(`${question} Esta consulta faz parte de uma série; excluir:`, true);
  return (await confirmAction(question, { danger: true })) ? 'esta' : null;
}

async function deleteItem(item: Agendamento, row: HTMLElement): Promise<void> {
  const aplicarA = await confirmDeletion(item);
  if (!aplicarA) return;
  // A row drawn for another session or another list no longer stands for this id.
  if (!row.isConnected || itemOf(row) !== item) return;
  const edit = row.querySelector<HTMLButtonElement>('[data-action="editar"]')!;
  const remove = row.querySelector<HTMLButtonElement>('[data-action="excluir"]')!;
  edit.disabled = true;
  remove.disabled = true;
  remove.classList.add('is-busy');
  remove.textContent = '...';
  try {
    await API.deleteAgendamento(item.id, aplicarA);
    await App.updateCalendarAndSchedule();
  } catch (err) {
    edit.disabled = false;
    remove.disabled = false;
    remove.classList.remove('is-busy');
    remove.textContent = 'Excluir';
    await showFailure(err);
  }
}

function onListClick(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  const row = target.closest<HTMLElement>('.agenda-item');
  const item = row && itemOf(row);
  // The reminder link opens on its own; the row's click would start a session too.
  if (!row || !item || target.closest('a')) return;
  const action = target.closest<HTMLButtonElement>('button[data-action]')?.dataset.action;
  if (action === 'editar') return void App.openAgendamentoModal(item);
  if (action === 'excluir') return void deleteItem(item, row);
  if (action === 'atender') return startAtendimento(item);
  if (pendingRowClick !== null) window.clearTimeout(pendingRowClick);
  pendingRowClick = window.setTimeout(() => {
    pendingRowClick = null;
    startAtendimento(item);
  }, DOUBLE_CLICK_MS);
}

function onListDoubleClick(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest('button, a')) return;
  const row = target.closest<HTMLElement>('.agenda-item');
  const item = row && itemOf(row);
  if (!item) return;
  if (pendingRowClick !== null) window.clearTimeout(pendingRowClick);
  pendingRowClick = null;
  location.hash = `#clientes?id=${item.cliente_id}`;
}

function selectDay(date: string): void {
  const [y, m, d] = date.split('-').map(Number);
  App.selectedDate = new Date(y, m - 1, d);
  App.agendaViewMode = 'Diário';
  shownWeek = weekStart(App.selectedDate);
  showMode();
  App.renderCalendar();
  void App.updateScheduleList();
}

function onDayClick(event: MouseEvent): void {
  const cell = (event.target as HTMLElement).closest<HTMLButtonElement>('.cal-day');
  if (cell?.dataset.date) selectDay(cell.dataset.date);
}

/** A day of the strip may lie in another month: the calendar turns to it, as it shows the selected day. */
function onWeekDayClick(event: MouseEvent): void {
  const cell = (event.target as HTMLElement).closest<HTMLButtonElement>('.week-day');
  if (!cell?.dataset.date) return;
  App.calendarCurrentMonth = new Date(Number(cell.dataset.date.slice(0, 4)), Number(cell.dataset.date.slice(5, 7)) - 1, 1);
  selectDay(cell.dataset.date);
}

function shiftWeek(delta: number): void {
  shownWeek = new Date(shownWeek.getFullYear(), shownWeek.getMonth(), shownWeek.getDate() + 7 * delta);
  App.renderCalendar();
}

function onModeClick(modo: 'Diário' | 'Mensal'): void {
  App.agendaViewMode = modo;
  if (modo === 'Mensal') App.selectedDate = new Date(App.calendarCurrentMonth);
  shownWeek = weekStart(App.selectedDate);
  showMode();
  App.renderCalendar();
  void App.updateScheduleList();
}

function onStatusChip(chip: HTMLButtonElement): void {
  for (const other of document.querySelectorAll<HTMLButtonElement>('#agenda-status-chips .chip')) {
    const active = other === chip;
    other.classList.toggle('active', active);
    other.setAttribute('aria-pressed', String(active));
  }
  App.agendaStatusFilter = chip.dataset.status as AgendaStatusFilter;
  App.renderAgendaItems();
}

/** The days with appointments for the professional filter, then the calendar drawn with their dots. */
async function loadBookedDays(): Promise<void> {
  try {
    const dates = await datesLoads.run(() => API.getDatasComAgendamentos(App.agendaProfessionalFilter));
    if (dates === undefined) return;
    App.agendaDatesWithBookings = Array.isArray(dates) ? dates : [];
    datesFailure = null;
  } catch (err) {
    // The dots of another filter would be as wrong as none.
    App.agendaDatesWithBookings = [];
    datesFailure = err;
  }
  App.renderCalendar();
}

function bindHandlers(): void {
  byId('calendar-days').addEventListener('click', onDayClick);
  byId('agenda-week').addEventListener('click', onWeekDayClick);
  byId('week-prev').addEventListener('click', () => shiftWeek(-1));
  byId('week-next').addEventListener('click', () => shiftWeek(1));
  byId('btn-agenda-side').addEventListener('click', () => setSideOpen(!byId('agenda-layout').classList.contains('side-open')));
  byId('cal-prev').addEventListener('click', () => {
    App.calendarCurrentMonth = shiftMonth(App.calendarCurrentMonth, -1);
    App.renderCalendar();
  });
  byId('cal-next').addEventListener('click', () => {
    App.calendarCurrentMonth = shiftMonth(App.calendarCurrentMonth, 1);
    App.renderCalendar();
  });
  byId('agenda-modo-diario').addEventListener('click', () => onModeClick('Diário'));
  byId('agenda-modo-mensal').addEventListener('click', () => onModeClick('Mensal'));
  byId<HTMLSelectElement>('agenda-prof-filter').addEventListener('change', (event) => {
    App.agendaProfessionalFilter = filterValue((event.target as HTMLSelectElement).value);
    showSideSummary();
    void App.updateCalendarAndSchedule();
  });
  byId('agenda-status-chips').addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLButtonElement>('.chip');
    if (chip) onStatusChip(chip);
  });
  byId('btn-novo-agendamento').addEventListener('click', () => void App.openAgendamentoModal());
  const list = byId('agenda-list');
  list.addEventListener('click', onListClick);
  list.addEventListener('dblclick', onListDoubleClick);
}

export const schedule = {
  async loadAgendaView(): Promise<void> {
    try {
      fillProfessionalFilter(await API.listProfissionais());
    } catch (err) {
      console.error('Erro ao carregar profissionais da agenda:', err);
    }
    if (!bound) {
      bindHandlers();
      bound = true;
    }
    shownWeek = weekStart(App.selectedDate);
    showMode();
    await App.updateCalendarAndSchedule();
  },

  async updateCalendarAndSchedule(): Promise<void> {
    await loadBookedDays();
    await App.updateScheduleList();
  },

  async updateScheduleList(): Promise<void> {
    byId('agenda-date-title').textContent = scheduleTitle();
    setListMessage('Buscando consultas...', 'loading');
    showPendingCounts();
    const list = byId('agenda-list');
    list.setAttribute('aria-busy', 'true');
    try {
      const loaded = await listLoads.run(() =>
        Promise.all([API.getAgenda<Agendamento>(selectedDateText(), App.agendaViewMode, App.agendaProfessionalFilter), loadLembretes()]),
      );
      if (loaded === undefined) return;
      const [items] = loaded;
      lembretes = loaded[1];
      listFailure = null;
      App.currentAgendaItems = Array.isArray(items) ? items : [];
    } catch (err) {
      listFailure = err;
      App.currentAgendaItems = [];
    }
    App.updateAgendaStatusCounts();
    App.renderAgendaItems();
    list.setAttribute('aria-busy', 'false');
  },

  renderAgendaItems(): void {
    if (listFailure) {
      showLoadFailure(byId('agenda-list'), listFailure, {
        prefix: 'Erro ao carregar consultas: ',
        retry: () => App.updateScheduleList(),
      });
      return;
    }
    const filter = App.agendaStatusFilter;
    const all = App.currentAgendaItems;
    const rows = all.map((item, index) => ({ item, index })).filter(({ item }) => matchesStatusFilter(item.status, filter));
    if (rows.length === 0) {
      setListMessage(
        all.length === 0
          ? 'Nenhum agendamento encontrado para este período.'
          : `Nenhuma consulta com o status "${filter}" para este período.`,
      );
      return;
    }
    if (App.agendaViewMode !== 'Mensal') {
      render('agenda-list', html`${rows.map(({ item, index }) => rowMarkup(item, index))}`);
      return;
    }
    // The month's list under a heading per day, in the server's order: a day's run of rows keeps its place.
    const days: { date: string; rows: typeof rows }[] = [];
    for (const row of rows) {
      const last = days.at(-1);
      if (last?.date === row.item.data) last.rows.push(row);
      else days.push({ date: row.item.data, rows: [row] });
    }
    render(
      'agenda-list',
      html`${days.map(
        (day) => html`<li class="agenda-day">
          <h3 class="agenda-day-title">${dayHeading(day.date, day.rows.length)}</h3>
          <ul class="list agenda-day-list">${day.rows.map(({ item, index }) => rowMarkup(item, index))}</ul>
        </li>`,
      )}`,
    );
  },

  renderCalendar(): void {
    const selected = App.agendaViewMode === 'Diário' ? selectedDateText() : null;
    const month = buildMonth(App.calendarCurrentMonth, selected, App.agendaDatesWithBookings);
    byId('cal-month-label').textContent = month.label;
    render('calendar-days', calendarMarkup(month));
    const week = buildWeek(shownWeek, selected, App.agendaDatesWithBookings);
    byId('agenda-week-label').textContent = weekLabel(week);
    render('agenda-week', weekMarkup(week));
    for (const id of ['calendar-status', 'agenda-week-status']) {
      const status = byId(id);
      if (!datesFailure) render(status, html``);
      else showLoadFailure(status, datesFailure, { prefix: 'Erro ao carregar os dias com consultas: ', offline: DATES_OFFLINE, retry: loadBookedDays });
    }
  },

  updateAgendaStatusCounts(): void {
    const keys = App.currentAgendaItems.map((item) => statusKey(item.status));
    const count = (key: string) => (listFailure ? UNKNOWN_FIGURE : String(keys.filter((k) => k === key).length));
    byId('count-todos').textContent = listFailure ? UNKNOWN_FIGURE : String(keys.length);
    byId('count-agendada').textContent = count('agendada');
    byId('count-pendente').textContent = count('pendente');
    byId('count-realizada').textContent = count('realizada');
    for (const chip of document.querySelectorAll('#agenda-status-chips .chip-count')) chip.classList.remove('is-pending');
  },

  getStatusBadgeHtml: statusBadgeHtml,
  getPagamentoBadgeHtml: pagamentoBadgeHtml,
};

/** At the end of a session nothing of the clinic's agenda stays drawn, filtered or actionable. */
export function forgetAgenda(): void {
  listLoads.cancel();
  datesLoads.cancel();
  if (pendingRowClick !== null) window.clearTimeout(pendingRowClick);
  pendingRowClick = null;
  lembretes = new Map();
  listFailure = null;
  datesFailure = null;
  const today = new Date();
  Object.assign(App, {
    currentAgendaItems: [],
    agendaDatesWithBookings: [],
    agendaProfessionalFilter: 'Todos',
    agendaStatusFilter: 'Todos',
    agendaViewMode: 'Diário',
    selectedDate: today,
    calendarCurrentMonth: new Date(today.getFullYear(), today.getMonth(), 1),
  });
  render('agenda-prof-filter', html`<option value="Todos">Filtrar Profissional (Todos)</option>`);
  for (const chip of document.querySelectorAll<HTMLButtonElement>('#agenda-status-chips .chip')) {
    const active = chip.dataset.status === 'Todos';
    chip.classList.toggle('active', active);
    chip.setAttribute('aria-pressed', String(active));
  }
  shownWeek = weekStart(today);
  showPendingCounts();
  setSideOpen(false);
  showMode();
  App.renderCalendar();
  byId('agenda-date-title').textContent = 'Consultas';
  setListMessage('Carregando…', 'loading');
  byId('agenda-list').setAttribute('aria-busy', 'true');
}
