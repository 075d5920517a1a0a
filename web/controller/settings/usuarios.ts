import { confirmAction, endedSession, promptText, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, isVisible, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { bindSenhaForte, senhaRecusada } from '../../shared/senha-forte';
import type { Usuario } from '../../../contract/usuarios';
import { API } from '../api';
import { App } from '../app';
import { fieldsSnapshot, unsavedChecks } from '../core/unsaved';

declare module '../app' {
  interface AppMethods {
    reloadUsersTable(): Promise<void>;
    openUsuarioModal(record?: Partial<Usuario> | null): void;
  }
}

const COLUMNS = 6;
const NO_NAME = 'Usuário sem nome';
const PERFIL_BADGES: Record<string, string> = { Admin: 'badge-indigo', Psicologo: 'badge-green', Recepcionista: 'badge-amber' };

/** Editor fields and the record's member each one shows. */
const EDITOR_FIELDS: [id: string, field: keyof Usuario][] = [
  ['usr-nome', 'nome'],
  ['usr-login', 'login'],
  ['usr-perfil', 'perfil'],
  ['usr-crp', 'crp'],
  ['usr-email', 'email'],
  ['usr-pix', 'pix'],
  ['usr-banco', 'banco'],
  ['usr-agencia', 'agencia'],
  ['usr-conta', 'conta'],
];
const SNAPSHOT_FIELDS = ['form-usuario-id', 'usr-senha', ...EDITOR_FIELDS.map(([id]) => id)];

/** Which field a refusal of the server is about, when its text names one. */
const SERVER_FIELDS: [RegExp, string][] = [
  [/login/i, 'usr-login'],
  [/e-?mail/i, 'usr-email'],
  [/senha/i, 'usr-senha'],
  [/administrador|perfil/i, 'usr-perfil'],
  [/crp/i, 'usr-crp'],
  [/nome/i, 'usr-nome'],
];

const tableLoads = new LatestOnly();
/** The rows as last drawn, by id, for the row buttons. */
let listed = new Map<number, Partial<Usuario>>();
let openedAs = '';
unsavedChecks.set('modal-usuario', () => isVisible('modal-usuario') && fieldsSnapshot(SNAPSHOT_FIELDS) !== openedAs);

function rows(): HTMLElement {
  return byId('config-usuarios-rows');
}

function nameOf(user: Partial<Usuario>): string {
  return user.nome || NO_NAME;
}

function drawRows(users: Partial<Usuario>[]): void {
  listed = new Map(users.map((u) => [Number(u.id), u]));
  render(
    rows(),
    html`${users.map(
      (u) => html`<tr data-id="${u.id}">
        <td data-label="Nome"><strong>${nameOf(u)}</strong></td>
        <td data-label="Login">${u.login || 'N/A'}</td>
        <td data-label="Perfil"><span class="badge ${PERFIL_BADGES[String(u.perfil)] ?? 'badge-grey'}">${u.perfil || 'Indefinido'}</span></td>
        <td data-label="CRP">${u.crp || '-'}</td>
        <td data-label="E-mail" class="config-usuario-email">${u.email || '-'}</td>
        <td data-label="Ações" class="config-usuario-acoes"><div class="config-usuario-acoes-row">
          <button type="button" class="btn btn-secondary btn-sm" data-action="reset">🔑 Reset Senha</button>
          <button type="button" class="btn btn-secondary btn-sm" data-action="editar">Editar</button>
          <button type="button" class="btn btn-danger-outline btn-sm" data-action="excluir">Excluir</button>
        </div></td>
      </tr>`,
    )}`,
  );
}

function drawNote(text: string): void {
  render(rows(), html`<tr><td colspan="${COLUMNS}" class="loading">${text}</td></tr>`);
}

/** The whole record as listed, with the new password: a member left out must not be emptied by the save. */
async function resetSenha(user: Partial<Usuario>, button: HTMLButtonElement): Promise<void> {
  const login = user.login || 'N/A';
  const answer = await promptText(`Digite a nova senha para o usuário "${nameOf(user)}" (login: ${login}):`, '', { secret: true });
  if (answer === null || !answer.trim()) return;
  const record = {
    nome: user.nome,
    login: user.login,
    perfil: user.perfil,
    senha: answer.trim(),
    crp: user.crp ?? '',
    banco: user.banco ?? '',
    agencia: user.agencia ?? '',
    conta: user.conta ?? '',
    pix: user.pix ?? '',
    email: user.email ?? '',
  };
  await withBusyButton(button, null, async () => {
    try {
      await API.updateUsuario(Number(user.id), record);
    } catch (err) {
      return showFailure(err, 'Erro ao resetar senha: ');
    }
    await showMessage(`✅ Senha do usuário "${login}" alterada com sucesso.`);
  });
}

async function excluir(user: Partial<Usuario>, button: HTMLButtonElement): Promise<void> {
  if (App.currentUser && Number(user.id) === App.currentUser.id) {
    await showMessage('Não é possível excluir o próprio usuário conectado.');
    return;
  }
  if (!(await confirmAction(`Deseja realmente remover o usuário "${nameOf(user)}"?`, { danger: true }))) return;
  await withBusyButton(button, null, async () => {
    try {
      await API.deleteUsuario(Number(user.id));
    } catch (err) {
      return showFailure(err);
    }
    await App.reloadUsersTable();
  });
}

/** The edited person's own texts, which their password must not lean on. */
function editorPessoais(): string[] {
  return ['usr-login', 'usr-nome', 'usr-email'].map((id) => fieldValue(id).trim());
}

function onRowClick(event: Event): void {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
  const id = button?.closest<HTMLElement>('tr')?.dataset.id;
  const user = id === undefined ? undefined : listed.get(Number(id));
  if (!button || !user || button.disabled) return;
  if (button.dataset.action === 'reset') void resetSenha(user, button);
  else if (button.dataset.action === 'editar') App.openUsuarioModal(user);
  else if (button.dataset.action === 'excluir') void excluir(user, button);
}

async function save(): Promise<void> {
  const form = byId<HTMLFormElement>('form-usuario');
  clearInvalidIn(form);
  const idText = fieldValue('form-usuario-id');
  const senha = fieldValue('usr-senha');
  if (!idText && !senha) {
    await showMessage('Digite uma senha para o novo usuário.');
    return;
  }
  const payload = {
    ...Object.fromEntries(EDITOR_FIELDS.map(([id, field]) => [field, fieldValue(id)])),
    // Passwords travel as typed; an existing user's empty one keeps the stored password.
    senha: idText ? senha || null : senha,
  };
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-usuario'), null, async () => {
    if (senha && (await senhaRecusada(byId<HTMLInputElement>('usr-senha'), editorPessoais()))) return;
    try {
      if (idText) await API.updateUsuario(Number(idText), payload);
      else await API.createUsuario(payload);
    } catch (err) {
      await showFailure(err, 'Erro ao gravar usuário: ');
      const field = endedSession(err) ? null : fieldNamedIn((err as Error).message, SERVER_FIELDS);
      if (field) markInvalid(field, (err as Error).message);
      return;
    }
    await showMessage(idText ? 'Usuário atualizado com sucesso.' : 'Usuário cadastrado.');
    setFieldValue('usr-senha', '');
    setVisible('modal-usuario', false);
    await App.reloadUsersTable();
  });
}

export function bindUsuarios(): void {
  rows().addEventListener('click', onRowClick);
  byId('btn-novo-usuario').addEventListener('click', () => App.openUsuarioModal());
  bindSenhaForte(byId<HTMLInputElement>('usr-senha'), editorPessoais);
}

/** At the end of a session: no staff list, no half-typed account and no password stay in the page. */
export function forgetUsuarios(): void {
  tableLoads.cancel();
  listed = new Map();
  rows().replaceChildren();
  const form = byId<HTMLFormElement>('form-usuario');
  form.reset();
  clearInvalidIn(form);
  setFieldValue('form-usuario-id', '');
  openedAs = fieldsSnapshot(SNAPSHOT_FIELDS);
}

export const usuarios = {
  async reloadUsersTable(): Promise<void> {
    if (App.currentUser?.perfil !== 'Admin') return;
    drawNote('Buscando usuários...');
    try {
      const users = await tableLoads.run(() => API.listUsuarios<Partial<Usuario>[]>());
      if (users) drawRows(Array.isArray(users) ? users : []);
    } catch (err) {
      listed = new Map();
      showLoadFailure(rows(), err, { prefix: 'Erro ao carregar usuários: ', retry: () => App.reloadUsersTable() });
    }
  },

  openUsuarioModal(record?: Partial<Usuario> | null): void {
    const form = byId<HTMLFormElement>('form-usuario');
    form.reset();
    clearInvalidIn(form);
    setFieldValue('form-usuario-id', '');
    const senha = byId<HTMLInputElement>('usr-senha');
    senha.required = !record;
    byId('usr-senha-label').textContent = record ? 'Senha (Deixe em branco para não alterar)' : 'Senha *';
    byId('modal-usuario-title').textContent = record ? 'Editar Usuário' : 'Cadastrar Novo Usuário';
    if (record) {
      setFieldValue('form-usuario-id', record.id);
      for (const [id, field] of EDITOR_FIELDS) setFieldValue(id, record[field]);
    } else {
      setFieldValue('usr-perfil', 'Psicologo');
    }
    openedAs = fieldsSnapshot(SNAPSHOT_FIELDS);
    setVisible('modal-usuario', true);
    form.onsubmit = (event) => {
      event.preventDefault();
      void save();
    };
    byId<HTMLButtonElement>('btn-salvar-usuario').disabled = false;
    byId('usr-nome').focus();
  },
};
