import type { Page } from '@playwright/test';
import { api, createAccount, createPatient, expect, myId, signIn, test, type Account, type RunningServer } from './fixtures';

/** The agenda on a phone (week strip first, calendar and filters folded away) and the month's list by day. */

const TODAY = new Date('2026-12-21T10:00:00-03:00');

async function seed(server: RunningServer): Promise<Account> {
  const account = await createAccount(server);
  const me = await myId(server, account);
  const maria = (await createPatient(server, account, { nome: 'Maria Silva' })).id;
  const book = (data: string, hora: string, status = 'Agendada') =>
    api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: maria, psicologo_id: me, data, hora, status });
  await book('2026-12-14', '09:00', 'Realizada');
  await book('2026-12-21', '09:00');
  await book('2026-12-21', '14:00', 'Pendente');
  await book('2026-12-22', '10:00');
  await book('2027-01-02', '08:00', 'Pendente');
  return account;
}

async function openAgenda(page: Page, server: RunningServer, account: Account): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await signIn(page, server, account, 'agenda');
  await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(2);
}

const times = (page: Page) => page.locator('#agenda-list .agenda-time');
const weekDay = (page: Page, date: string) => page.locator(`#agenda-week .week-day[data-date="${date}"]`);
const headings = (page: Page) => page.locator('#agenda-list .agenda-day-title');

test.describe('agenda on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('shows the day first; the week strip changes the day and the toggle unfolds the month and filters', async ({ page, server }) => {
    const account = await seed(server);
    await openAgenda(page, server, account);

    // The list is on the first screen; the month calendar and the filters are folded away.
    await expect(page.locator('#calendar-days')).toBeHidden();
    await expect(page.locator('#agenda-prof-filter')).toBeHidden();
    const list = await page.locator('#agenda-list .agenda-item').first().boundingBox();
    expect(list!.y).toBeLessThan(844);
    await expect(page.locator('#agenda-week-label')).toHaveText('Dezembro 2026');
    await expect(page.locator('#agenda-week .week-day-num')).toHaveText(['20', '21', '22', '23', '24', '25', '26']);
    await expect(page.locator('#agenda-week .has-booking .week-day-num')).toHaveText(['21', '22']);
    await expect(weekDay(page, '2026-12-21')).toHaveAttribute('aria-pressed', 'true');
    await expect(weekDay(page, '2026-12-21')).toHaveAttribute('aria-current', 'date');

    await weekDay(page, '2026-12-22').tap();
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas em: 22/12/2026');
    await expect(times(page)).toHaveText(['10:00']);
    await expect(weekDay(page, '2026-12-22')).toHaveAttribute('aria-pressed', 'true');
    await expect(weekDay(page, '2026-12-21')).toHaveAttribute('aria-pressed', 'false');

    // A week across the year; the day chosen in January turns the month calendar to January.
    await page.tap('#week-next');
    await expect(page.locator('#agenda-week-label')).toHaveText('Dez. – Jan. 2027');
    await expect(page.locator('#agenda-week .week-day-num')).toHaveText(['27', '28', '29', '30', '31', '1', '2']);
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas em: 22/12/2026');
    await weekDay(page, '2027-01-02').tap();
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas em: 02/01/2027');
    await expect(times(page)).toHaveText(['08:00']);

    await page.tap('#btn-agenda-side');
    await expect(page.locator('#btn-agenda-side')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#calendar-days')).toBeVisible();
    await expect(page.locator('#agenda-prof-filter')).toBeVisible();
    await expect(page.locator('#cal-month-label')).toHaveText('Janeiro 2027');
    await expect(page.locator('#calendar-days .is-selected')).toHaveText('2');
    await page.tap('#agenda-modo-mensal');
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas de Janeiro / 2027');
    await page.tap('#btn-agenda-side');
    await expect(page.locator('#calendar-days')).toBeHidden();
    // Folded away, the toggle still says the list is the month's.
    await expect(page.locator('#agenda-side-summary')).toHaveText('Mensal');
    await expect(page.locator('#agenda-week .week-day[aria-pressed="true"]')).toHaveCount(0);
  });
});

test.describe('agenda by month', () => {
  test('groups the month under a heading per day, with the count of what is listed', async ({ page, server }) => {
    const account = await seed(server);
    await openAgenda(page, server, account);
    await expect(headings(page)).toHaveCount(0);

    await page.click('#agenda-modo-mensal');
    await expect(headings(page)).toHaveText(['seg., 14/12 · 1 consulta', 'seg., 21/12 · 2 consultas', 'ter., 22/12 · 1 consulta']);
    await expect(page.locator('#agenda-list .agenda-day').nth(1).locator('.agenda-time')).toHaveText(['09:00', '14:00']);

    await page.click('#agenda-status-chips .chip[data-status="Agendada"]');
    await expect(headings(page)).toHaveText(['seg., 21/12 · 1 consulta', 'ter., 22/12 · 1 consulta']);
    await expect(times(page)).toHaveText(['09:00', '10:00']);

    await page.locator('#calendar-days .cal-day[data-date="2026-12-21"]').click();
    await expect(headings(page)).toHaveCount(0);
    await expect(times(page)).toHaveText(['09:00']);
  });

  test('shows placeholders, never zero counts, until the list arrives', async ({ page, server }) => {
    const account = await seed(server);
    await openAgenda(page, server, account);
    await expect(page.locator('#count-todos')).toHaveText('2');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/agenda/agendamentos?data=2026-12-23*', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#calendar-days .cal-day[data-date="2026-12-23"]').click();
    await expect(page.locator('#agenda-list')).toHaveText('Buscando consultas...');
    await expect(page.locator('#count-todos, #count-agendada, #count-pendente, #count-realizada')).toHaveText(['…', '…', '…', '…']);
    release();
    await expect(page.locator('#count-todos, #count-agendada, #count-pendente, #count-realizada')).toHaveText(['0', '0', '0', '0']);
    await expect(page.locator('#agenda-list')).toHaveText('Nenhum agendamento encontrado para este período.');
  });
});
