import { endedSession, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, setFieldValue, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { LatestOnly } from '../../shared/latest';
import { applyCpfCnpjMask, maskPastes } from '../../shared/masks';
import { focusTabByKey, selectTab } from '../../shared/tabs';
import type { ClinicaSettings, FinanceiroSettings, SmtpSettings } from '../../../contract/configuracoes';
import { API } from '../api';
import { App } from '../app';
import { bindAgendaFeed, forgetAgendaFeed } from './agenda-feed';
import { bindConta } from './conta';
import { formLoaded, formLoadFailed } from './form-load';
import { bindLembretes, forgetLembretes } from './lembretes';
import { bindLogoChooser, chooser, chosenLogo, clearChosenLogo, forgetLogo, showLogo } from './logo';
import { bindMasterpass, forgetMasterpass } from './masterpass';
import { fieldText, logoAddress, smtpPortText } from './records';
import { bindUsuarios, forgetUsuarios } from './usuarios';

declare module '../app' {
  interface AppMethods {
    loadConfiguracoesView(): Promise<void>;
    initConfigsHandlers(): void;
  }
  interface AppState {
    /** The view's handlers are bound once per page life. */
    configsHandlersBound?: boolean;
  }
}

const FIRST_TAB = 'tab-clinica';

/** Clinic fields and the reply's names for each, the first present one winning. */
const CLINICA_FIELDS: [id: string, payload: string, ...reply: string[]][] = [
  ['cfg-clinica-nome', 'nome', 'clinica_nome'],
  ['cfg-clinica-cnpj', 'cnpj', 'clinica_cnpj'],
  ['cfg-clinica-endereco', 'endereco', 'clinica_endereco', 'clinica_end'],
  ['cfg-clinica-telefone', 'telefone', 'clinica_telefone', 'clinica_tel'],
  ['cfg-clinica-cep', 'cep', 'clinica_cep'],
  ['cfg-clinica-bairro', 'bairro', 'clinica_bairro'],
  ['cfg-clinica-cidade', 'cidade', 'clinica_cidade'],
  ['cfg-clinica-im', 'im', 'clinica_im'],
  ['cfg-clinica-ibge', 'ibge', 'clinica_ibge'],
  ['cfg-clinica-tipo', 'tipo_pessoa', 'clinica_tipo_pessoa'],
  ['cfg-clinica-regime', 'regime', 'clinica_regime'],
];

const FINANCEIRO_FIELDS: [id: string, payload: string, ...reply: string[]][] = [
  ['cfg-fin-pix', 'pix', 'pix', 'fin_pix'],
  ['cfg-fin-banco', 'banco', 'banco', 'fin_banco'],
  ['cfg-fin-agencia', 'agencia', 'agencia', 'fin_agencia'],
  ['cfg-fin-conta', 'conta', 'conta', 'fin_conta'],
];

const SMTP_FIELDS = ['cfg-smtp-host', 'cfg-smtp-user', 'cfg-smtp-port', 'cfg-smtp-password'];
const SMTP_STORED = '•••••••• (já configurada - deixe em branco para manter)';
const SMTP_MISSING = 'Digite a senha ou senha de aplicativo SMTP';
const SMTP_INITIAL = 'Sua senha segura';

/** Which field a refusal of the server is about, when its text names one. */
const CLINICA_SERVER_FIELDS: [RegExp, string][] = [
  [/cnpj|cpf|documento/i, 'cfg-clinica-cnpj'],
  [/tipo/i, 'cfg-clinica-tipo'],
  [/regime/i, 'cfg-clinica-regime'],
  [/cep/i, 'cfg-clinica-cep'],
  [/ibge/i, 'cfg-clinica-ibge'],
  [/inscri/i, 'cfg-clinica-im'],
  [/telefone/i, 'cfg-clinica-telefone'],
  [/bairro/i, 'cfg-clinica-bairro'],
  [/cidade/i, 'cfg-clinica-cidade'],
  [/endere/i, 'cfg-clinica-endereco'],
  [/nome|raz/i, 'cfg-clinica-nome'],
];
const SMTP_SERVER_FIELDS: [RegExp, string][] = [
  [/porta/i, 'cfg-smtp-port'],
  [/host|servidor/i, 'cfg-smtp-host'],
  [/usu|e-?mail/i, 'cfg-smtp-user'],
  [/senha/i, 'cfg-smtp-password'],
];

/** A refresh while a load is on its way: only the latest load fills the fields. */
const clinicaLoads = new LatestOnly();
const financeiroLoads = new LatestOnly();
const smtpLoads = new LatestOnly();

/** A reply read by field name: older servers may send a field under its second name. */
type Reply = Record<string, unknown>;

function tabButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#view-configuracoes .config-tab-btn')];
}

function panels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#view-configuracoes .config-panel')];
}

function showTab(panelId: string): void {
  selectTab(tabButtons(), panels(), panelId, true);
}

/** Arrow keys, Home and End move between the tabs the profile can see. */
function onTabKey(event: KeyboardEvent): void {
  const tab = focusTabByKey(event, tabButtons().filter((t) => !t.hidden));
  if (!tab) return;
  showTab(tab.dataset.tab ?? FIRST_TAB);
  tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function fill(fields: typeof CLINICA_FIELDS, reply: Reply): void {
  for (const [id, , ...names] of fields) setFieldValue(id, fieldText(reply, ...names));
}

/** The fields' texts exactly as typed; a choice left without selection sends empty text. */
function payloadOf(fields: typeof CLINICA_FIELDS): Record<string, string> {
  return Object.fromEntries(fields.map(([id, name]) => [name, fieldValue(id)]));
}

function fillSmtp(reply: SmtpSettings): void {
  setFieldValue('cfg-smtp-host', fieldText(reply, 'smtp_host'));
  setFieldValue('cfg-smtp-user', fieldText(reply, 'smtp_user'));
  setFieldValue('cfg-smtp-port', smtpPortText(reply.smtp_port));
  fillPasswordState(reply.has_smtp_password === true);
}

function fillPasswordState(stored: boolean): void {
  const password = byId<HTMLInputElement>('cfg-smtp-password');
  password.value = '';
  password.placeholder = stored ? SMTP_STORED : SMTP_MISSING;
}

async function loadSmtp(): Promise<void> {
  try {
    const reply = await smtpLoads.run(() => API.getSmtpConfig<SmtpSettings>());
    if (!reply) return;
    fillSmtp(reply);
    formLoaded('cfg-smtp-status', 'btn-salvar-smtp');
  } catch (err) {
    formLoadFailed('cfg-smtp-status', 'btn-salvar-smtp', err, { prefix: 'Erro ao carregar configurações SMTP: ', retry: loadSmtp });
  }
}

/** True once the clinic's data is in the form: the view then opens on its first tab. */
async function loadClinica(): Promise<boolean> {
  let clinica: Reply | undefined;
  try {
    clinica = await clinicaLoads.run(() => API.getClinicaSettings<ClinicaSettings & Reply>());
  } catch (err) {
    formLoadFailed('cfg-clinica-status', 'btn-salvar-clinica', err, { prefix: 'Erro ao carregar configurações: ', retry: loadClinica });
    return false;
  }
  if (!clinica) return false;
  fill(CLINICA_FIELDS, clinica);
  const logo = logoAddress(API.BASE_URL, clinica.clinica_logo);
  if (logo) showLogo(logo);
  formLoaded('cfg-clinica-status', 'btn-salvar-clinica');
  return true;
}

/** A failure leaves the bank details as they were, and held back from saving until they are read. */
async function loadFinanceiro(): Promise<void> {
  try {
    const financeiro = await financeiroLoads.run(() => API.getFinanceiroSettings<FinanceiroSettings>());
    if (!financeiro) return;
    fill(FINANCEIRO_FIELDS, financeiro);
    formLoaded('cfg-fin-status', 'btn-salvar-financeiro');
  } catch (err) {
    formLoadFailed('cfg-fin-status', 'btn-salvar-financeiro', err, { prefix: 'Erro ao carregar os dados financeiros: ', retry: loadFinanceiro });
  }
}

function markServerField(err: unknown, fields: [RegExp, string][]): void {
  if (endedSession(err)) return;
  const field = fieldNamedIn((err as Error).message, fields);
  if (field) markInvalid(field, (err as Error).message, false);
}

/** Sent with the data: a refusal is a warning, and the file stays chosen for another try. */
async function uploadChosenLogo(): Promise<void> {
  const file = chosenLogo();
  if (!file) return;
  try {
    await API.uploadClinicaLogo(file);
    clearChosenLogo();
  } catch (err) {
    console.error('Falha ao salvar a imagem da logo:', err);
    await showMessage('Aviso: Falha ao salvar a imagem da logo.');
    markInvalid(chooser(), (err as Error).message, false);
  }
}

async function saveClinica(button: HTMLButtonElement): Promise<void> {
  const form = byId('form-config-clinica');
  clearInvalidIn(form);
  await withBusyButton(button, null, async () => {
    let reply: Reply;
    try {
      reply = await API.updateClinicaSettings<Reply>(payloadOf(CLINICA_FIELDS));
    } catch (err) {
      await showFailure(err, 'Erro ao salvar dados da clínica: ');
      markServerField(err, CLINICA_SERVER_FIELDS);
      return;
    }
    await uploadChosenLogo();
    await showMessage(typeof reply.message === 'string' && reply.message ? reply.message : 'Dados da clínica salvos com sucesso.');
    void App.loadClinicHeader();
  });
}

async function saveFinanceiro(button: HTMLButtonElement): Promise<void> {
  await withBusyButton(button, null, async () => {
    try {
      await API.updateFinanceiroSettings(payloadOf(FINANCEIRO_FIELDS));
      await showMessage('Dados financeiros consolidados salvos.');
    } catch (err) {
      await showFailure(err, 'Erro ao gravar configurações financeiras: ');
    }
  });
}

async function saveSmtp(button: HTMLButtonElement): Promise<void> {
  clearInvalidIn(byId('form-config-smtp'));
  const payload = {
    smtp_host: fieldValue('cfg-smtp-host').trim(),
    smtp_user: fieldValue('cfg-smtp-user').trim(),
    smtp_port: fieldValue('cfg-smtp-port').trim(),
    // Empty keeps the stored password, as the field's placeholder says.
    smtp_password: fieldValue('cfg-smtp-password').trim(),
  };
  await withBusyButton(button, null, async () => {
    try {
      const saved = await API.updateSmtpConfig<SmtpSettings>(payload);
      // The password is not kept in the page once stored; the other fields stay as typed.
      fillPasswordState(saved.has_smtp_password === true);
      await showMessage('Credenciais do Servidor SMTP salvas com sucesso.');
    } catch (err) {
      await showFailure(err, 'Erro ao salvar credenciais do Servidor SMTP: ');
      markServerField(err, SMTP_SERVER_FIELDS);
    }
  });
}

function onSubmit(formId: string, buttonId: string, save: (button: HTMLButtonElement) => Promise<void>): void {
  const button = byId<HTMLButtonElement>(buttonId);
  byId<HTMLFormElement>(formId).addEventListener('submit', (event) => {
    event.preventDefault();
    if (!button.disabled) void save(button);
  });
  button.disabled = false;
}

/** At the end of a session: no clinic's data, bank details, credentials or users stay in the page. */
export function forgetSettings(): void {
  clinicaLoads.cancel();
  financeiroLoads.cancel();
  smtpLoads.cancel();
  for (const id of ['form-config-clinica', 'form-config-financeiro', 'form-config-smtp']) {
    const form = byId<HTMLFormElement>(id);
    form.reset();
    clearInvalidIn(form);
  }
  for (const id of SMTP_FIELDS) setFieldValue(id, '');
  byId<HTMLInputElement>('cfg-smtp-password').placeholder = SMTP_INITIAL;
  forgetLogo();
  forgetAgendaFeed();
  forgetLembretes();
  forgetMasterpass();
  forgetUsuarios();
  showTab(FIRST_TAB);
}

export const configuracoesView = {
  initConfigsHandlers(): void {
    if (App.configsHandlersBound) return;
    App.configsHandlersBound = true;
    for (const tab of tabButtons()) {
      tab.addEventListener('click', () => {
        showTab(tab.dataset.tab ?? FIRST_TAB);
        // On a phone the row scrolls: the chosen tab comes fully into sight.
        tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      });
      tab.addEventListener('keydown', onTabKey);
    }
    bindLogoChooser();
    const cnpj = byId<HTMLInputElement>('cfg-clinica-cnpj');
    cnpj.addEventListener('input', () => applyCpfCnpjMask(cnpj));
    maskPastes(cnpj);
    onSubmit('form-config-clinica', 'btn-salvar-clinica', saveClinica);
    onSubmit('form-config-financeiro', 'btn-salvar-financeiro', saveFinanceiro);
    onSubmit('form-config-smtp', 'btn-salvar-smtp', saveSmtp);
    bindMasterpass();
    bindUsuarios();
    bindConta();
    bindAgendaFeed();
    bindLembretes();
  },

  async loadConfiguracoesView(): Promise<void> {
    App.initConfigsHandlers();
    if (await loadClinica()) showTab(FIRST_TAB);
    // Each part of the view says for itself what it could not load; none holds back the others.
    await loadFinanceiro();
    if (App.currentUser?.perfil === 'Admin') void loadSmtp();
    void App.reloadUsersTable();
  },
};
