import type { Page } from '@playwright/test';
import { clinicToday } from './finance-seed';
import { answerDialogs, api, createAccount, createPatient, defineMasterPassword, expect, myId, signIn, test, type Account, type RunningServer } from './fixtures';

/**
 * What each profile reaches: the menu, the dashboard's restricted button, the chatbot, the settings' users tab,
 * the clinical record's doors and every route.
 */
interface Profile {
  perfil: 'Admin' | 'Psicologo' | 'Recepcionista';
  financas: boolean;
  configuracoes: boolean;
  chatbot: boolean;
  prontuario: boolean;
}

const PROFILES: Profile[] = [
  { perfil: 'Admin', financas: true, configuracoes: true, chatbot: true, prontuario: true },
  { perfil: 'Psicologo', financas: true, configuracoes: false, chatbot: true, prontuario: true },
  { perfil: 'Recepcionista', financas: false, configuracoes: false, chatbot: false, prontuario: false },
];

const ROUTES = ['dashboard', 'agenda', 'clientes', 'financas', 'configuracoes'] as const;
const TITLES: Record<(typeof ROUTES)[number], string> = {
  dashboard: 'Dashboard', agenda: 'Agenda', clientes: 'Clientes', financas: 'Finanças', configuracoes: 'Configurações',
};

function reaches(profile: Profile, route: (typeof ROUTES)[number]): boolean {
  if (route === 'financas') return profile.financas;
  if (route === 'configuracoes') return profile.configuracoes;
  return true;
}

/** The patient's card and today's appointment offer the record only to the profiles it is open to. */
async function expectRecordDoors(page: Page, profile: Profile, pacienteId: number): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, `#clientes?id=${pacienteId}`));
  await expect(page.locator('#btn-abrir-historico')).toBeVisible();
  await expect(page.locator('#btn-abrir-prontuario')).toBeVisible({ visible: profile.prontuario });
  await page.goto(page.url().replace(/#.*$/, '#dashboard'));
  await expect(page.locator('#dash-consultas-list .dash-item')).toHaveCount(1);
  await expect(page.locator('#dash-consultas-list [data-action="atender"]')).toHaveCount(profile.prontuario ? 1 : 0);
  if (!profile.prontuario) {
    // A click on the row opens nothing either.
    await page.locator('#dash-consultas-list .agenda-patient').click();
    await expect(page.locator('#modal-masterpass-prompt')).toBeHidden();
  }
  await page.goto(page.url().replace(/#.*$/, '#agenda'));
  await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(1);
  await expect(page.locator('#agenda-list [data-action="atender"]')).toHaveCount(profile.prontuario ? 1 : 0);
}

async function expectMatrix(page: Page, profile: Profile, pacienteId: number): Promise<void> {
  await expect(page.locator('#display-user-role')).toHaveText(profile.perfil);
  for (const route of ROUTES) {
    await expect(page.locator(`.menu-item[data-route="${route}"]`), `menu ${route}`).toBeVisible({ visible: reaches(profile, route) });
  }
  await page.goto(page.url().replace(/#.*$/, '#dashboard'));
  await expect(page.locator('#btn-quick-agendamento')).toBeVisible();
  await expect(page.locator('#btn-quick-cliente')).toBeVisible();
  await expect(page.locator('#btn-quick-transacao')).toBeVisible({ visible: profile.financas });
  // The chatbot's button is checked where the page has it.
  if ((await page.locator('#btn-fab-chat').count()) > 0) await expect(page.locator('#btn-fab-chat')).toBeVisible({ visible: profile.chatbot });

  for (const route of ROUTES) {
    await page.goto(page.url().replace(/#.*$/, `#${route}`));
    const lands = reaches(profile, route) ? route : 'dashboard';
    await expect(page, `route ${route}`).toHaveURL(new RegExp(`#${lands}$`));
    // Screens are shown through their hidden state; one still being built may have no size yet.
    await expect(page.locator(`#view-${lands}`)).toHaveJSProperty('hidden', false);
    await expect(page.locator('#view-title')).toHaveText(TITLES[lands]);
    if (lands !== route) await expect(page.locator(`#view-${route}`)).toHaveJSProperty('hidden', true);
  }
  if (profile.configuracoes) {
    await page.goto(page.url().replace(/#.*$/, '#configuracoes'));
    await expect(page.locator('#config-btn-usuarios')).toBeVisible();
    await expect(page.locator('#config-usuarios-rows tr[data-id]')).not.toHaveCount(0);
  }
  await expectRecordDoors(page, profile, pacienteId);
}

async function signOut(page: Page): Promise<void> {
  await page.click('#btn-logout');
  await expect(page.locator('#login-container')).toBeVisible();
}

async function signInAs(page: Page, login: string, senha: string): Promise<void> {
  await page.fill('#username', login);
  await page.fill('#password', senha);
  await page.click('#btn-login');
  await expect(page.locator('#app-container')).toBeVisible();
}

async function createOnScreen(page: Page, nome: string, login: string, perfil: string): Promise<void> {
  await page.click('#btn-novo-usuario');
  await page.fill('#usr-nome', nome);
  await page.fill('#usr-login', login);
  await page.fill('#usr-senha', 'senha-equipe');
  await page.selectOption('#usr-perfil', perfil);
  await page.click('#btn-salvar-usuario');
  await expect(page.locator('#modal-usuario')).toBeHidden();
  await expect(page.locator('#config-usuarios-rows tr', { hasText: login })).toHaveCount(1);
}

test('each profile, created on the users screen, reaches exactly its menu items, buttons and routes', async ({ page, server }) => {
  const account = await createAccount(server);
  const paciente = await createPatient(server, account, { nome: 'Paciente dos Perfis' });
  await api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: paciente.id, psicologo_id: await myId(server, account), data: clinicToday(), hora: '10:00' });
  answerDialogs(page);
  const suffix = Date.now().toString(36);
  const logins = { Psicologo: `psi${suffix}`, Recepcionista: `rec${suffix}` };
  await signIn(page, server, account, 'configuracoes');
  await page.click('#config-btn-usuarios');
  await createOnScreen(page, 'Paulo Psicólogo', logins.Psicologo, 'Psicologo');
  await createOnScreen(page, 'Renata Recepção', logins.Recepcionista, 'Recepcionista');
  await expectMatrix(page, PROFILES[0], paciente.id);

  // One after the other on the same page: each sign-in sets every restricted element again.
  for (const profile of [PROFILES[2], PROFILES[1], PROFILES[2]]) {
    await signOut(page);
    await signInAs(page, logins[profile.perfil as 'Psicologo' | 'Recepcionista'], 'senha-equipe');
    await expectMatrix(page, profile, paciente.id);
  }
  await signOut(page);
  await signInAs(page, account.login, account.senha);
  await expectMatrix(page, PROFILES[0], paciente.id);
});

/** A call the page's menu hides from a profile, made anyway from that profile's session. */
interface Refusal {
  name: string;
  call: string;
  forbidden: (p: Profile) => boolean;
}

const RESTRITO = 'O prontuário clínico é restrito aos psicólogos da clínica.';

const SETTINGS_ONLY = (p: Profile) => !p.configuracoes;
const FINANCE = (p: Profile) => !p.financas;
const RECORD = (p: Profile) => !p.prontuario;

const REFUSALS: Refusal[] = [
  { name: 'update the clinic', call: 'API.updateClinicaSettings({ nome: "Invadida" })', forbidden: SETTINGS_ONLY },
  { name: 'upload a logo', call: 'API.uploadClinicaLogo(new File(["x"], "l.png", { type: "image/png" }))', forbidden: SETTINGS_ONLY },
  { name: 'read the bank details', call: 'API.getFinanceiroSettings()', forbidden: SETTINGS_ONLY },
  { name: 'update the bank details', call: 'API.updateFinanceiroSettings({ pix: "invadido" })', forbidden: SETTINGS_ONLY },
  { name: 'read the e-mail server', call: 'API.getSmtpConfig()', forbidden: SETTINGS_ONLY },
  { name: 'update the e-mail server', call: 'API.updateSmtpConfig({ smtp_host: "mal.example" })', forbidden: SETTINGS_ONLY },
  { name: 'list the users', call: 'API.listUsuarios()', forbidden: SETTINGS_ONLY },
  { name: 'create a user', call: 'API.createUsuario({ nome: "Intruso", login: "intruso", senha: "senha-intrusa", perfil: "Admin" })', forbidden: SETTINGS_ONLY },
  { name: 'promote oneself', call: 'API.updateUsuario(API.getUser().id, { perfil: "Admin" })', forbidden: SETTINGS_ONLY },
  { name: 'delete a user', call: 'API.deleteUsuario(ADMIN_ID)', forbidden: SETTINGS_ONLY },
  { name: 'download the backup', call: 'API.downloadBackup()', forbidden: SETTINGS_ONLY },
  { name: 'list the transactions', call: 'API.listFinancas()', forbidden: FINANCE },
  { name: 'record a transaction', call: 'API.createTransacao({ tipo: "Receita", descricao: "x", valor: 1, data: "2026-01-05", status: "Pago" })', forbidden: FINANCE },
  // The record answers before the master password is looked at: a wrong one changes nothing.
  { name: 'check the master password', call: 'API.verificarSenhaMaster("senha-errada")', forbidden: RECORD },
  { name: 'read the notes', call: 'API.getEvolucoes(PACIENTE_ID, "senha-errada")', forbidden: RECORD },
  { name: 'write a note', call: 'API.createEvolucao(PACIENTE_ID, "senha-errada", "2026-01-05", "", "", "Intrusa.")', forbidden: RECORD },
  { name: 'list the documents', call: 'API.listDocumentos(PACIENTE_ID, "senha-errada")', forbidden: RECORD },
  { name: 'list the recordings', call: 'API.listAudios(PACIENTE_ID, "senha-errada")', forbidden: RECORD },
  { name: 'list the attachments', call: 'API.getAnexos(PACIENTE_ID, "senha-errada")', forbidden: RECORD },
  { name: 'open the record’s bin', call: 'API.getLixeira(PACIENTE_ID, "senha-errada")', forbidden: RECORD },
  { name: 'analyse a session', call: 'API.executarAnaliseIA("resumir-sessao", "Sessão.", PACIENTE_ID)', forbidden: RECORD },
];

async function staff(server: RunningServer, admin: Account, perfil: string): Promise<{ login: string; senha: string }> {
  const login = `${perfil.slice(0, 3).toLowerCase()}${Date.now().toString(36)}`;
  await api(server, admin, 'POST', '/api/usuarios', { nome: `Equipe ${perfil}`, login, senha: 'senha-equipe', perfil });
  return { login, senha: 'senha-equipe' };
}

for (const profile of PROFILES.filter((p) => p.perfil !== 'Admin')) {
  test(`the server refuses a ${profile.perfil} what the menu hides, with a sentence, and changes nothing`, async ({ page, server }) => {
    const admin = await createAccount(server);
    const adminId = (await api<{ id: number }>(server, admin, 'GET', '/api/users/me')).id;
    const before = await api(server, admin, 'GET', '/api/configs/clinica');
    await defineMasterPassword(server, admin, 'senha-do-cofre');
    const paciente = await createPatient(server, admin, { nome: 'Paciente Sigiloso' });
    const notes = () => api(server, admin, 'POST', `/api/prontuario/${paciente.id}/evolucoes`, { senha: 'senha-do-cofre' });
    await api(server, admin, 'POST', `/api/prontuario/${paciente.id}/evolucoes/nova`, { senha_master: 'senha-do-cofre', data: '2026-01-05', hora: '', titulo: '', conteudo: 'Sigilo.' });
    const record = await notes();
    const user = await staff(server, admin, profile.perfil);
    await signIn(page, server, { ...admin, ...user });
    // The page's own loads after sign-in and its background update check are not the calls under test.
    await page.waitForLoadState('networkidle');
    const statuses: number[] = [];
    page.on('response', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/api/') && !pathname.startsWith('/api/updates/')) statuses.push(r.status());
    });
    for (const refusal of REFUSALS.filter((r) => r.forbidden(profile))) {
      statuses.length = 0;
      const outcome = await page.evaluate(
        ([call, id, pacienteId]) => new Function('ADMIN_ID', 'PACIENTE_ID', `return ${call}`)(id, pacienteId).then(() => 'aceito', (err: Error) => err.message),
        [refusal.call, adminId, paciente.id] as const,
      );
      expect(statuses, refusal.name).toEqual([403]);
      expect(outcome, refusal.name).toMatch(refusal.forbidden === RECORD ? RESTRITO : /^[A-ZÀ-Ú].+\.$/);
    }
    expect(await notes()).toEqual(record);
    await expect(page.locator('#app-container')).toBeVisible();
    expect(await api(server, admin, 'GET', '/api/configs/clinica')).toEqual(before);
    const users = await api<{ login: string; perfil: string }[]>(server, admin, 'GET', '/api/usuarios');
    expect(users.map((u) => [u.login, u.perfil]).sort()).toEqual([[admin.login, 'Admin'], [user.login, profile.perfil]].sort());
    expect(await api<unknown[]>(server, admin, 'GET', '/api/financas')).toEqual([]);
  });
}
