import { abreProntuario } from '../../../contract/prontuario';
import { setBreakableEmail } from '../../shared/breaks';
import { confirmAction, showFailure, showMessage } from '../../shared/dialogs';
import { byId, setVisible, withBusyButton } from '../../shared/dom';
import { calculateAge, formatCpfDisplay, formatNascimentoDisplay } from '../../shared/format';
import { LatestOnly } from '../../shared/latest';
import { API } from '../api';
import { App } from '../app';
import { displayName, initials, mailLink, mapLink, whatsappLink, type Cliente } from './cliente';
import { highlightRow, reloadWholeList } from './list';

declare module '../app' {
  interface AppMethods {
    selectClient(id: number): Promise<void>;
    clearClientSelection(): void;
    // Windows of the record module, opened from the panel.
    requestMasterPasswordAccess(onSuccess: () => void): Promise<void>;
    openProntuarioModal(): Promise<void>;
  }
}

const COPY_ICON = '📋';
/** A click on another row overtakes a slower reply for the row clicked before. */
const selectRequests = new LatestOnly();
let bound = false;

function selected(): Cliente | null {
  return App.selectedClient as Cliente | null;
}

function showSide(detail: boolean): void {
  byId('clientes-md').classList.toggle('show-detail', detail);
}

/** Writes the value, or the placeholder (noting the gap on the console) when it is empty. */
function fillField(id: string, value: string, missing: string, cliente: Cliente): void {
  if (!value) console.debug(`Paciente ${cliente.id}: campo ${id} não informado.`);
  byId(id).textContent = value || missing;
}

function setLink(id: string, href: string | null): void {
  const link = byId<HTMLAnchorElement>(id);
  if (href) link.href = href;
  else link.removeAttribute('href');
  setVisible(link, href !== null);
}

function fillPanel(cliente: Cliente): void {
  const nome = displayName(cliente.nome);
  byId('det-avatar').textContent = initials(cliente.nome);
  byId('det-nome').textContent = nome;
  byId('det-id').textContent = `ID #${cliente.id}`;
  const age = calculateAge(cliente.data_nascimento);
  for (const id of ['det-idade', 'det-idade-tag']) {
    byId(id).textContent = age ?? '';
    setVisible(id, age !== null);
  }
  fillField('det-cpf', formatCpfDisplay(cliente.cpf), 'Não cadastrado', cliente);
  fillField('det-nascimento', formatNascimentoDisplay(cliente.data_nascimento), 'Não informada', cliente);
  fillField('det-telefone', cliente.telefone ?? '', 'Não informado', cliente);
  fillField('det-email', cliente.email ?? '', 'Não informado', cliente);
  if (cliente.email) setBreakableEmail(byId('det-email'), cliente.email);
  fillField('det-endereco', cliente.endereco ?? '', 'Não informado', cliente);
  setLink('link-whatsapp', whatsappLink(cliente.telefone));
  setLink('link-email', mailLink(cliente.email));
  setLink('link-mapa', mapLink(cliente.endereco));
  // The record is the psychologists' (the server refuses the others): its door is not offered to them.
  setVisible('btn-abrir-prontuario', abreProntuario(App.currentUser?.perfil));
}

async function copyCpf(button: HTMLButtonElement): Promise<void> {
  const cpf = selected()?.cpf;
  if (!cpf) return;
  try {
    await navigator.clipboard.writeText(cpf);
    button.textContent = '✓';
    window.setTimeout(() => (button.textContent = COPY_ICON), 1500);
  } catch {
    await showMessage(`CPF: ${cpf}`);
  }
}

async function deleteSelected(): Promise<void> {
  const cliente = selected();
  if (!cliente) return;
  const question = `Deseja realmente EXCLUIR o cadastro do cliente ${displayName(cliente.nome)}?\nEsta operação é definitiva e removerá todos os agendamentos vinculados.`;
  if (!(await confirmAction(question, { danger: true }))) return;
  const editButton = byId<HTMLButtonElement>('btn-editar-cliente');
  editButton.disabled = true;
  try {
    await withBusyButton(byId<HTMLButtonElement>('btn-excluir-cliente'), 'Excluindo...', async () => {
      try {
        await API.deleteCliente(cliente.id);
      } catch (err) {
        await showFailure(err);
        return;
      }
      App.clearClientSelection();
      await reloadWholeList();
    });
  } finally {
    editButton.disabled = false;
  }
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId('btn-cadastrar-cliente').addEventListener('click', () => App.openClienteModal());
  byId('btn-voltar-clientes').addEventListener('click', () => showSide(false));
  byId('btn-editar-cliente').addEventListener('click', () => {
    const cliente = selected();
    if (cliente) App.openClienteModal(cliente);
  });
  byId('btn-excluir-cliente').addEventListener('click', () => void deleteSelected());
  const copy = byId<HTMLButtonElement>('btn-copiar-cpf');
  copy.addEventListener('click', () => void copyCpf(copy));
  byId('btn-abrir-prontuario').addEventListener('click', () => {
    void App.requestMasterPasswordAccess(() => void App.openProntuarioModal());
  });
  byId('btn-abrir-historico').addEventListener('click', () => void App.openHistoricoModal());
}

export const clientesDetail = {
  async selectClient(id: number): Promise<void> {
    bindOnce();
    let cliente: Cliente | undefined;
    try {
      cliente = await selectRequests.run(() => API.getCliente<Cliente>(id));
    } catch (err) {
      await showFailure(err, 'Erro ao obter dados do cliente: ');
      return;
    }
    if (!cliente) return;
    App.selectedClient = cliente as Cliente & Record<string, unknown>;
    setVisible('cliente-empty', false);
    setVisible('cliente-detail', true);
    showSide(true);
    fillPanel(cliente);
    highlightRow(cliente.id);
  },

  clearClientSelection(): void {
    bindOnce();
    selectRequests.cancel();
    App.selectedClient = null;
    highlightRow(null);
    setVisible('cliente-empty', true);
    setVisible('cliente-detail', false);
    showSide(false);
  },
};
