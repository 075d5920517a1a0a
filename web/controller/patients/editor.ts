import { validarCPF } from '../../shared/cpf';
import { showMessage } from '../../shared/dialogs';
import { byId, fieldValue, maybeById, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { formatNascimentoDisplay } from '../../shared/format';
import { applyCpfMask, applyDateMask } from '../../shared/masks';
import { API } from '../api';
import { App } from '../app';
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
  const check = validarCPF(fieldValue('cli-cpf'));
  if (!check.valid) {
    showFeedback('error', `⚠️ ${check.message}`);
    byId('cli-cpf').focus();
    return;
  }
  const idText = fieldValue('form-cliente-id');
  const id = idText ? Number(idText) : null;
  const payload = {
    nome: fieldValue('cli-nome').trim(),
    cpf: check.formatted || null,
    data_nascimento: fieldValue('cli-nascimento'),
    telefone: fieldValue('cli-telefone'),
    email: fieldValue('cli-email'),
    endereco: fieldValue('cli-endereco'),
  };
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-cliente'), null, async () => {
    try {
      if (id !== null) await API.updateCliente(id, payload);
      else await API.createCliente(payload);
    } catch (err) {
      await showMessage(`Erro ao gravar cliente: ${(err as Error).message}`);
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
}

export const clienteEditor = {
  openClienteModal(record?: Partial<Cliente> | null): void {
    const form = byId<HTMLFormElement>('form-cliente');
    form.reset();
    setFieldValue('form-cliente-id', '');
    showFeedback(null);
    byId('modal-cliente-title').textContent = record ? 'Editar Cadastro' : 'Novo Cliente';
    if (record) {
      setFieldValue('form-cliente-id', record.id);
      for (const [id, field] of FIELDS) setFieldValue(id, record[field]);
      // Stored as YYYY-MM-DD; the field and its mask speak DD/MM/AAAA.
      setFieldValue('cli-nascimento', formatNascimentoDisplay(record.data_nascimento));
    }
    setVisible('modal-cliente', true);
    form.onsubmit = (event) => {
      event.preventDefault();
      void save();
    };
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
