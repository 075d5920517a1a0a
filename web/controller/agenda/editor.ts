/** The appointment editor window: book a new appointment or change one from a list. */

import type { Profissional } from '../../api/types';
import type { Agendamento as AgendamentoSalvo, AgendamentoCriado, AplicarA, Conflitos, Recorrencia } from '../../../contract/agenda';
import { chooseBetween, confirmAction, endedSession, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { formatBrDateToDb, formatDbDateToBr, formatLocalDate, formatNascimentoDisplay } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { applyDateMask, applyMoneyMask, applyTimeMask, formatMoneyInput, maskPastes } from '../../shared/masks';
import { API } from '../api';
import { App } from '../app';
import { statusKey, type Agendamento } from './agendamento';

interface ClienteOption {
  id: number;
  nome: string;
  cpf?: string | null;
  data_nascimento?: string | null;
  telefone?: string | null;
}

declare module '../app' {
  interface AppMethods {
    openAgendamentoModal(record?: Partial<Agendamento>): Promise<void>;
  }
}

const STATUS_VALUES = ['Agendada', 'Pendente', 'Realizada', 'Cancelada', 'Falta'];
const openings = new LatestOnly();
let submitBound = false;
/** The series of the appointment being edited, as the server answered when the editor opened. */
let editingSerieId: number | null = null;
const MAX_SESSOES = 104;

/** "Somente esta" / "Esta e as seguintes": what a change to an occurrence of a series applies to, or null if cancelled. */
export async function askAplicarA(text: string, danger = false): Promise<AplicarA | null> {
  const choice = await chooseBetween(text, ['Somente esta', 'Esta e as seguintes'], { danger });
  return choice === null ? null : choice === 0 ? 'esta' : 'seguintes';
}

/** "3 datas já têm consulta neste horário: 17/03/2026, …". */
function conflitosText(datas: readonly string[]): string {
  const list = datas.map(formatDbDateToBr).join(', ');
  return datas.length === 1
    ? `1 data já tem consulta neste horário: ${list}.`
    : `${datas.length} datas já têm consulta neste horário: ${list}.`;
}

/** The series of a stored appointment; none when it cannot be read, and saving then answers for it. */
async function serieOf(id: number): Promise<number | null> {
  try {
    return (await API.getAgendamento<AgendamentoSalvo>(id)).serie_id ?? null;
  } catch (err) {
    if (endedSession(err)) throw err;
    return null;
  }
}

function showRepetir(): void {
  const repete = fieldValue('age-repetir') !== '';
  const porData = fieldValue('age-repetir-fim') === 'data';
  setVisible('age-repetir-fim-campo', repete);
  setVisible('age-repetir-sessoes-campo', repete && !porData);
  setVisible('age-repetir-ate-campo', repete && porData);
}

/** The repetition chosen, or null for "Não repetir"; a string is the check it fails. */
function recorrencia(): Recorrencia | null | [field: string, message: string] {
  const frequencia = fieldValue('age-repetir') as Recorrencia['frequencia'] | '';
  if (!frequencia) return null;
  if (fieldValue('age-repetir-fim') === 'data') {
    const ate = formatBrDateToDb(fieldValue('age-repetir-ate'));
    if (!/^\d{4}-\d{2}-\d{2}$/.test(ate)) return ['age-repetir-ate', 'Informe a última data da série no formato DD/MM/AAAA.'];
    return { frequencia, ate };
  }
  const sessoes = Number(fieldValue('age-repetir-sessoes'));
  if (!Number.isInteger(sessoes) || sessoes < 2 || sessoes > MAX_SESSOES) {
    return ['age-repetir-sessoes', `Informe entre 2 e ${MAX_SESSOES} sessões.`];
  }
  return { frequencia, sessoes };
}

function suggestionText(cliente: ClienteOption): string {
  return `${cliente.nome} - CPF: ${cliente.cpf || 'Não informado'}`;
}

/** What may tell apart patients whose suggestions read the same, tried in this order; the id always does. */
const DISTINGUISHERS: ((c: ClienteOption) => string)[] = [
  (c) => (c.data_nascimento ? `Nasc.: ${formatNascimentoDisplay(c.data_nascimento)}` : ''),
  (c) => (c.telefone?.trim() ? `Tel.: ${c.telefone.trim()}` : ''),
  (c) => `#${c.id}`,
];

/**
 * One suggestion text per patient, in the list's order, no two alike: where texts would repeat (two patients
 * of the same name without CPF) each gets the first extra that sets the group apart.
 */
export function suggestionTexts(clientes: readonly ClienteOption[]): string[] {
  const texts = clientes.map(suggestionText);
  for (const extra of DISTINGUISHERS) {
    const counts = new Map<string, number>();
    for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
    let repeated = false;
    texts.forEach((text, i) => {
      if ((counts.get(text) ?? 0) < 2) return;
      repeated = true;
      const more = extra(clientes[i]);
      if (more) texts[i] = `${text} - ${more}`;
    });
    if (!repeated) break;
  }
  return texts;
}

/** The typed fee as a number: thousands dots dropped, decimal comma read as a point; 0 when unreadable. */
export function parseValor(text: string): number {
  const value = parseFloat(text.replace(/\./g, '').replace(',', '.'));
  return Number.isFinite(value) ? value : 0;
}

/** A fee in the money mask's own form: 1234.5 gives 1.234,50. */
export function valorText(valor: unknown): string {
  const number = Number(valor);
  return formatMoneyInput(String(Math.round((Number.isFinite(number) ? number : 0) * 100)));
}

/** The status to select when editing: old "Concluído" forms read as "Realizada"; others as they are. */
function editorStatus(status: string): string {
  return statusKey(status) === 'realizada' ? 'Realizada' : status;
}

function resetForm(): void {
  clearInvalidIn(byId('form-agendamento'));
  byId<HTMLFormElement>('form-agendamento').reset();
  setFieldValue('form-agendamento-id', '');
  setFieldValue('age-cliente', '');
  setFieldValue('age-cliente-input', '');
  editingSerieId = null;
  showRepetir();
  render('age-clientes-list', html``);
  render('age-psicologo', html`<option value="">Buscando profissionais...</option>`);
}

function suggestions(): HTMLOptionElement[] {
  return [...byId<HTMLDataListElement>('age-clientes-list').options];
}

function choosePatientFromText(): void {
  const text = fieldValue('age-cliente-input');
  setFieldValue('age-cliente', '');
  const match = suggestions().find((option) => option.value === text);
  if (match) setFieldValue('age-cliente', match.dataset.id);
}

function preselectPatient(id: number): boolean {
  const option = suggestions().find((o) => o.dataset.id === String(id));
  if (!option) return false;
  setFieldValue('age-cliente-input', option.value);
  setFieldValue('age-cliente', id);
  return true;
}

function fillChoices(clientes: ClienteOption[], profissionais: Profissional[]): void {
  const texts = suggestionTexts(clientes);
  render(
    'age-clientes-list',
    html`${clientes.map((c, i) => html`<option value="${texts[i]}" data-id="${c.id}"></option>`)}`,
  );
  render(
    'age-psicologo',
    html`<option value="">Selecione um profissional...</option>${profissionais.map(
      (p) => html`<option value="${p.id}">${p.nome}</option>`,
    )}`,
  );
}

function fillFromRecord(record: Partial<Agendamento>): void {
  setFieldValue('form-agendamento-id', record.id);
  if (record.cliente_id !== undefined && record.cliente_id !== null && !preselectPatient(record.cliente_id)) {
    setFieldValue('age-cliente-input', record.cliente_nome || `Cliente #${record.cliente_id}`);
    setFieldValue('age-cliente', record.cliente_id);
  }
  if (record.psicologo_id !== undefined && record.psicologo_id !== null) setFieldValue('age-psicologo', record.psicologo_id);
  if (record.data) setFieldValue('age-data', formatDbDateToBr(record.data));
  if (record.hora) setFieldValue('age-hora', record.hora);
  if (record.status) {
    const status = editorStatus(record.status);
    setFieldValue('age-status', STATUS_VALUES.includes(status) ? status : '');
  }
  setFieldValue('age-valor', record.valor !== undefined && record.valor !== null ? valorText(record.valor) : '0,00');
  if (record.situacao_pagamento) setFieldValue('age-situacao', record.situacao_pagamento);
  setFieldValue('age-forma', record.forma_pagamento || '');
  setFieldValue('age-observacoes', record.observacoes || '');
}

/** The first check the form fails, as the field to mark and its message. */
function checkForm(): [field: string, message: string] | null {
  if (!fieldValue('age-cliente')) return ['age-cliente-input', 'Por favor, selecione um cliente válido da lista.'];
  if (!fieldValue('age-psicologo')) return ['age-psicologo', 'Por favor, selecione um profissional responsável.'];
  if (!/^\d{4}-\d{2}-\d{2}$/.test(formatBrDateToDb(fieldValue('age-data')))) return ['age-data', 'Formato de data inválido. Use DD/MM/AAAA.'];
  if (!/^\d{2}:\d{2}$/.test(fieldValue('age-hora'))) return ['age-hora', 'Formato de hora inválido. Use HH:MM.'];
  return null;
}

/** Which field a refusal of the server is about, when its text names one. */
const SERVER_FIELDS: [RegExp, string][] = [
  [/profissional/i, 'age-psicologo'],
  [/cliente|paciente/i, 'age-cliente-input'],
  [/hora|horário/i, 'age-hora'],
  [/data/i, 'age-data'],
  [/valor/i, 'age-valor'],
  [/pagamento/i, 'age-situacao'],
  [/status|situação/i, 'age-status'],
];

/** Another appointment, not cancelled, of the same professional at the same day and time. */
async function findClash(data: ReturnType<typeof payload>, editingId: string): Promise<Agendamento | null> {
  if (statusKey(data.status) === 'cancelada') return null;
  try {
    const items = await API.getAgenda<Agendamento>(data.data, 'Diário', data.psicologo_id);
    const list = Array.isArray(items) ? items : [];
    return (
      list.find(
        (a) => a.hora === data.hora && Number(a.psicologo_id) === data.psicologo_id && statusKey(a.status) !== 'cancelada' && String(a.id) !== editingId,
      ) ?? null
    );
  } catch (err) {
    // Without the day's list the save goes on: the server still decides.
    if (endedSession(err)) throw err;
    console.warn('Erro ao verificar conflitos de horário:', err);
    return null;
  }
}

function payload() {
  return {
    cliente_id: parseInt(fieldValue('age-cliente'), 10),
    psicologo_id: parseInt(fieldValue('age-psicologo'), 10),
    data: formatBrDateToDb(fieldValue('age-data')),
    hora: fieldValue('age-hora'),
    status: fieldValue('age-status'),
    observacoes: fieldValue('age-observacoes'),
    valor: parseValor(fieldValue('age-valor')),
    situacao_pagamento: fieldValue('age-situacao'),
    forma_pagamento: fieldValue('age-forma'),
  };
}

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = byId('form-agendamento');
  clearInvalidIn(form);
  const problem = checkForm();
  if (problem) return markInvalid(byId(problem[0]), problem[1]);
  const id = fieldValue('form-agendamento-id');
  const data = payload();
  const repetir = id ? null : recorrencia();
  if (Array.isArray(repetir)) return markInvalid(byId(repetir[0]), repetir[1]);
  const serieId = id ? editingSerieId : null;
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-agendamento'), null, async () => {
    try {
      if (repetir) {
        const serie = { ...data, recorrencia: repetir };
        const { datas } = await API.checkConflitos<Conflitos>(serie);
        let pular = false;
        if (datas.length > 0) {
          const choice = await chooseBetween(conflitosText(datas), ['Pular estas datas', 'Agendar mesmo assim']);
          if (choice === null) return;
          pular = choice === 0;
        }
        const criado = await API.createAgendamento<AgendamentoCriado>({ ...serie, pular_conflitos: pular });
        const total = criado.datas?.length ?? 1;
        await showMessage(`Série criada com sucesso: ${total} ${total === 1 ? 'consulta agendada' : 'consultas agendadas'}.`);
        return done();
      }
      const clash = await findClash(data, id);
      if (clash) {
        const question = `Já existe uma consulta de ${clash.cliente_nome} às ${clash.hora} com este profissional. Agendar mesmo assim?`;
        if (!(await confirmAction(question))) return;
      }
      if (id) {
        const aplicarA = serieId === null ? 'esta' : await askAplicarA('Esta consulta faz parte de uma série. Aplicar a alteração a:');
        if (aplicarA === null) return;
        await API.updateAgendamento(id, { ...data, aplicar_a: aplicarA });
        await showMessage('Agendamento atualizado com sucesso.');
      } else {
        await API.createAgendamento(data);
        await showMessage('Agendamento criado com sucesso.');
      }
    } catch (err) {
      await showFailure(err, 'Erro ao salvar agendamento: ');
      const field = endedSession(err) ? null : fieldNamedIn((err as Error).message, SERVER_FIELDS);
      if (field) markInvalid(field, (err as Error).message);
      return;
    }
    done();
  });
}

/** Closes the editor and redraws what shows appointments. */
function done(): void {
  setVisible('modal-agendamento', false);
  // Only the agenda's booked days and list, or the dashboard; other screens hold no appointments.
  if (App.currentView === 'agenda') void App.updateCalendarAndSchedule();
  else if (App.currentView === 'dashboard') App.loadViewData('dashboard');
}

/** Date, time and fee masks of the editor; bound once at start-up. */
export function bindAgendamentoMasks(): void {
  const data = byId<HTMLInputElement>('age-data');
  const hora = byId<HTMLInputElement>('age-hora');
  const valor = byId<HTMLInputElement>('age-valor');
  data.addEventListener('input', () => applyDateMask(data));
  hora.addEventListener('input', () => applyTimeMask(hora));
  valor.addEventListener('input', () => applyMoneyMask(valor));
  for (const field of [data, hora, valor]) maskPastes(field);
}

export const editor = {
  async openAgendamentoModal(record?: Partial<Agendamento>): Promise<void> {
    // The shell's buttons call this with an event or nothing: only a record opens the editing form.
    const editing = record && typeof record === 'object' && 'id' in record ? record : undefined;
    resetForm();
    byId('modal-agendamento-title').textContent = editing ? 'Editar Agendamento' : 'Novo Agendamento';
    byId('btn-salvar-agendamento').textContent = editing ? 'Salvar Alterações' : 'Salvar Agendamento';
    // A series is chosen when booking; an occurrence is changed through its own question instead.
    setVisible('age-repetir-campo', !editing);
    setVisible('modal-agendamento', true);
    if (!submitBound) {
      byId('form-agendamento').addEventListener('submit', (event) => void save(event as SubmitEvent));
      byId('age-cliente-input').addEventListener('input', choosePatientFromText);
      byId('age-repetir').addEventListener('change', showRepetir);
      byId('age-repetir-fim').addEventListener('change', showRepetir);
      const ate = byId<HTMLInputElement>('age-repetir-ate');
      ate.addEventListener('input', () => applyDateMask(ate));
      maskPastes(ate);
      byId<HTMLButtonElement>('btn-salvar-agendamento').disabled = false;
      submitBound = true;
    }
    let loaded: [ClienteOption[], Profissional[], number | null] | undefined;
    try {
      loaded = await openings.run(async () => {
        const clientes = await API.listClientes<ClienteOption[]>();
        const profissionais = await API.listProfissionais();
        const serieId = editing?.id === undefined ? null : await serieOf(editing.id);
        return [Array.isArray(clientes) ? clientes : [], profissionais, serieId] as [ClienteOption[], Profissional[], number | null];
      });
    } catch (err) {
      await showFailure(err, 'Erro ao carregar dados auxiliares do formulário: ');
      setVisible('modal-agendamento', false);
      return;
    }
    if (!loaded) return;
    fillChoices(loaded[0], loaded[1]);
    editingSerieId = loaded[2];
    // A patient typed while the list was on its way is chosen now that the suggestions are there.
    if (fieldValue('age-cliente-input')) choosePatientFromText();
    else if (App.selectedClient) preselectPatient(App.selectedClient.id);
    setFieldValue('age-data', formatDbDateToBr(formatLocalDate(App.selectedDate)));
    if (editing) {
      fillFromRecord(editing);
    } else if (loaded[1].length === 1) {
      // A clinic of one professional: there is nobody else to choose.
      setFieldValue('age-psicologo', loaded[1][0].id);
    } else if (App.currentUser?.perfil === 'Psicologo') {
      setFieldValue('age-psicologo', App.currentUser.id);
      if (byId<HTMLSelectElement>('age-psicologo').selectedIndex < 0) setFieldValue('age-psicologo', '');
    }
  },
};

/** At the end of a session the editor keeps no patient, professional or appointment of the clinic. */
export function forgetAgendamentoEditor(): void {
  openings.cancel();
  resetForm();
}
