import { validarCPF } from '../../shared/cpf';
import { endedSession, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, isVisible, maybeById, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { formatNascimentoDisplay } from '../../shared/format';
import { applyCpfMask, applyDateMask, maskPastes } from '../../shared/masks';
import { API } from '../api';
import { App } from '../app';
import { fieldsSnapshot, unsavedChecks } from '../core/unsaved';
import type { ClienteInput } from '../../../contract/clientes';
import type { Cliente } from './cliente';
import { reloadWholeList } from './list';

declare module '../app' {
  interface AppMethods {
    openClienteModal(record?: Partial<Cliente> | null): void;
    updateCpfFieldFeedback(showIncomplete?: boolean): void;
  }
}

const FIELDS: [id: string, field: keyof Cliente][] = [
  ['cli-nome', 'nome'],
  ['cli-cpf', 'cpf'],
  ['cli-telefone', 'telefone'],
  ['cli-email', 'email'],
  ['cli-endereco', 'endereco'],
];

const EDITOR_FIELDS = ['form-cliente-id', 'cli-nome', 'cli-cpf', 'cli-nascimento', 'cli-telefone', 'cli-email', 'cli-endereco'];
/** The form as it was opened, to tell whether closing it would lose what was typed. */
let openedAs = '';
/** The typed fields and the reminders' opt-out, which a value snapshot does not see. */
const editorState = () => `${fieldsSnapshot(EDITOR_FIELDS)}${byId<HTMLInputElement>('cli-sem-lembretes').checked}`;
unsavedChecks.set('modal-cliente', () => isVisible('modal-cliente') && editorState() !== openedAs);

/** Which field a refusal of the server is about, when its text names one. */
const SERVER_FIELDS: [RegExp, string][] = [
  [/cpf/i, 'cli-cpf'],
  [/nascimento|data/i, 'cli-nascimento'],
  [/e-?mail/i, 'cli-email'],
  [/telefone/i, 'cli-telefone'],
  [/endere/i, 'cli-endereco'],
  [/nome/i, 'cli-nome'],
];

/** What is wrong with a typed birth date, or null: empty is allowed, a date must exist and not be older than 1900. */
function birthDateProblem(text: string, today = new Date()): string | null {
  if (!text.trim()) return null;
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!match) return 'Data incompleta. Use DD/MM/AAAA.';
  const [day, month, year] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return 'Esta data não existe.';
  if (year < 1900) return 'O ano de nascimento deve ser 1900 ou posterior.';
  if (date > today) return 'A data de nascimento não pode estar no futuro.';
  return null;
}

type Feedback = 'ok' | 'error' | null;

function showFeedback(state: Feedback, text = ''): void {
  const note = byId('cli-cpf-feedback');
  const input = byId('cli-cpf');
  note.textContent = text;
  note.classList.toggle('is-ok', state === 'ok');
  note.classList.toggle('is-error', state === 'error');
  setVisible(note, state !== null);
  input.classList.toggle('is-ok', state === 'ok');
  input.classList.toggle('is-error', state === 'error');
  input.setAttribute('aria-invalid', String(state === 'error'));
}

/** Refreshes the screen beneath: the patients screen keeps its selection, any other screen reloads. */
async function refreshBeneath(savedId: number | null): Promise<void> {
  if (App.currentView === 'clientes') {
    await reloadWholeList();
    if (savedId !== null) await App.selectClient(savedId);
  } else if (App.currentView) {
    App.loadViewData(App.currentView);
  }
}

async function save(): Promise<void> {
  clearInvalidIn(byId('form-cliente'));
  const check = validarCPF(fieldValue('cli-cpf'));
  if (!check.valid) {
    showFeedback('error', `⚠️ ${check.message}`);
    byId('cli-cpf').focus();
    return;
  }
  const nascimento = birthDateProblem(fieldValue('cli-nascimento'));
  if (nascimento) return markInvalid(byId('cli-nascimento'), nascimento);
  const idText = fieldValue('form-cliente-id');
  const id = idText ? Number(idText) : null;
  const payload: ClienteInput = {
    nome: fieldValue('cli-nome').trim(),
    cpf: check.formatted || null,
    data_nascimento: fieldValue('cli-nascimento'),
    telefone: fieldValue('cli-telefone'),
    email: fieldValue('cli-email'),
    endereco: fieldValue('cli-endereco'),
    sem_lembretes: byId<HTMLInputElement>('cli-sem-lembretes').checked,
  };
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-cliente'), null, async () => {
    try {
      if (id !== null) await API.updateCliente(id, payload);
      else await API.createCliente(payload);
    } catch (err) {
      await showFailure(err, 'Erro ao gravar cliente: ');
      const field = endedSession(err) ? null : fieldNamedIn((err as Error).message, SERVER_FIELDS);
      if (field) markInvalid(field, (err as Error).message);
      return;
    }
    await showMessage(id !== null ? 'Cadastro atualizado com sucesso.' : 'Cliente cadastrado com sucesso.');
    setVisible('modal-cliente', false);
    await refreshBeneath(id);
  });
}

/** The CPF and birth-date masks of the editor; the shell binds them once at start-up. */
export function bindClienteMasks(): void {
  const cpf = maybeById<HTMLInputElement>('cli-cpf');
  cpf?.addEventListener('input', () => {
    applyCpfMask(cpf);
    App.updateCpfFieldFeedback(false);
  });
  cpf?.addEventListener('blur', () => App.updateCpfFieldFeedback(true));
  const nascimento = maybeById<HTMLInputElement>('cli-nascimento');
  nascimento?.addEventListener('input', () => applyDateMask(nascimento));
  for (const field of [cpf, nascimento]) if (field) maskPastes(field);
}

export const clienteEditor = {
  openClienteModal(record?: Partial<Cliente> | null): void {
    const form = byId<HTMLFormElement>('form-cliente');
    form.reset();
    clearInvalidIn(form);
    setFieldValue('form-cliente-id', '');
    showFeedback(null);
    byId('modal-cliente-title').textContent = record ? 'Editar Cadastro' : 'Novo Cliente';
    if (record) {
      setFieldValue('form-cliente-id', record.id);
      for (const [id, field] of FIELDS) setFieldValue(id, record[field]);
      // Stored as YYYY-MM-DD; the field and its mask speak DD/MM/AAAA.
      setFieldValue('cli-nascimento', formatNascimentoDisplay(record.data_nascimento));
      // A server older than the page may still answer the opt-out as 1.
      byId<HTMLInputElement>('cli-sem-lembretes').checked = Boolean(record.sem_lembretes);
    }
    openedAs = editorState();
    setVisible('modal-cliente', true);
    form.onsubmit = (event) => {
      event.preventDefault();
      void save();
    };
    byId<HTMLButtonElement>('btn-salvar-cliente').disabled = false;
    byId('cli-nome').focus();
  },

  /** Live CPF note: judged once the eleventh digit is in, or whatever is there when `showIncomplete`. */
  updateCpfFieldFeedback(showIncomplete = false): void {
    if (!maybeById('cli-cpf-feedback')) return;
    const value = fieldValue('cli-cpf');
    if (!value.trim()) return showFeedback(null);
    const check = validarCPF(value);
    if (check.valid) return showFeedback('ok', '✓ CPF válido');
    if (showIncomplete || value.replace(/\D/g, '').length === 11) return showFeedback('error', `⚠️ ${check.message}`);
    showFeedback(null);
  },
};

/** At the end of a session the editor keeps nothing of the patient it showed. */
export function forgetClienteEditor(): void {
  const form = byId<HTMLFormElement>('form-cliente');
  form.reset();
  clearInvalidIn(form);
  setFieldValue('form-cliente-id', '');
  showFeedback(null);
  openedAs = editorState();
}
