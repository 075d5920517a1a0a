/**
 * A save whose connection resets after the server stored it: the page cannot know it was stored, sends it once
 * more with the same key, and the server answers the first reply instead of storing it again.
 */
import type { Page, Route } from '@playwright/test';
import { acceptDialogs, api, createAccount, createPatient, expect, signIn, test } from './fixtures';
import { openRecordTab, seedAndSignIn, VIEWPORTS } from './record-files';

const TODAY = new Date('2026-03-10T12:00:00-03:00');

/**
 * Lets the first POST to `path` reach the server and be answered, then resets the page's connection instead of
 * handing it the reply; later ones pass. The keys the page sent, in order, and whether each reply the page got
 * was answered again from the first.
 */
async function resetFirstReply(page: Page, path: string): Promise<{ keys: string[]; replayed: (string | undefined)[] }> {
  const keys: string[] = [];
  const replayed: (string | undefined)[] = [];
  page.on('response', (response) => {
    if (response.request().method() === 'POST' && new URL(response.url()).pathname === path) replayed.push(response.headers()['idempotent-replayed']);
  });
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      keys.push(route.request().headers()['idempotency-key']);
      if (keys.length > 1) return route.fallback();
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  return { keys, replayed };
}

test.describe('a save whose reply was lost on the way', () => {
  test('is sent once more with its key: one appointment is booked and shown', async ({ page, server }) => {
    const account = await createAccount(server);
    await createPatient(server, account, { nome: 'Davi Reis' });
    const dialogs = acceptDialogs(page);
    const { keys, replayed } = await resetFirstReply(page, '/api/agenda/agendamentos');
    await page.clock.setFixedTime(TODAY);
    await signIn(page, server, account, 'agenda');
    await page.click('#btn-novo-agendamento');
    await page.fill('#age-cliente-input', 'Davi Reis - CPF: Não informado');
    await page.fill('#age-hora', '14:00');
    await page.click('#btn-salvar-agendamento');
    await expect.poll(() => dialogs.at(-1)).toBe('Agendamento criado com sucesso.');
    expect(dialogs).toEqual(['Agendamento criado com sucesso.']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(replayed).toEqual(['true']);
    await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(1);
    await expect(page.locator('#agenda-list .agenda-time')).toHaveText(['14:00']);
    const stored = await api<unknown[]>(server, account, 'GET', `/api/agenda/agendamentos?data=2026-03-10&modo=${encodeURIComponent('Diário')}`);
    expect(stored).toHaveLength(1);
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `/tmp/shots/idempotencia-agenda-${viewport.width}.png`, fullPage: true });
    }
  });

  test('is an upload sent once more with its key: one attachment is kept', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { keys, replayed } = await resetFirstReply(page, '/api/anexos/upload');
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-anexos');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn-enviar-anexo');
    await (await chooser).setFiles({ name: 'laudo.txt', mimeType: 'text/plain', buffer: Buffer.from('Laudo da escola.') });
    await expect(page.locator('#anexos-list .record-file')).toHaveCount(1);
    expect(dialogs).toEqual(['Anexo enviado com sucesso!']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(replayed).toEqual(['true']);
  });
});
