import type { Page, Request } from '@playwright/test';
import { acceptDialogs, answerDialogs, expect, expectNoSeriousViolations, test } from './fixtures';
import { openRecordTab, seedAndSignIn, todayBr, VIEWPORTS } from './record-files';

const cards = (page: Page) => page.locator('#audios-list .record-file');
const start = (page: Page) => page.locator('#btn-iniciar-gravacao');
const stop = (page: Page) => page.locator('#btn-parar-gravacao');
/** Evaluates an expression over the page's `App`. */
const app = (page: Page, expression: string) => page.evaluate(expression);

/** Uploads are the posts to the recordings path that the server answers with a record; a listing gets a list. */
function watchUploads(page: Page): Request[] {
  const uploads: Request[] = [];
  page.on('response', async (r) => {
    if (r.request().method() !== 'POST' || !/\/api\/audios\/cliente\/\d+$/.test(r.url())) return;
    const body = (await r.json().catch(() => null)) as unknown;
    if (body && !Array.isArray(body)) uploads.push(r.request());
  });
  return uploads;
}

/** Records for about `seconds` ticks of the timer, then stops; the naming prompt is answered by the page's handler. */
async function record(page: Page, seconds: number): Promise<void> {
  await start(page).click();
  await expect(stop(page)).toBeVisible();
  await expect(page.locator('#gravacao-timer')).toHaveText(`00:${String(seconds).padStart(2, '0')}`, { timeout: (seconds + 3) * 1000 });
  await stop(page).click();
}

test.describe('session recordings', () => {
  test('records with the microphone, names, uploads, lists, plays and deletes', async ({ page, server }) => {
    const names = ['Sessão de teste <i>1</i>'];
    const dialogs = answerDialogs(page, (_text, kind) => {
      if (kind !== 'prompt') return true;
      const name = names.shift();
      return name === undefined ? false : name;
    });
    const uploads = watchUploads(page);
    // Multipart bodies with bytes are not readable from the request: the form's text fields are noted as they are added.
    await page.addInitScript(() => {
      const sent: string[] = ((window as unknown as { sentFields: string[] }).sentFields = []);
      const append = FormData.prototype.append;
      FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, ...rest: [string?]) {
        if (typeof value === 'string' && name !== 'senha_master') sent.push(`${name}=${value}`);
        return (append as (...a: unknown[]) => void).call(this, name, value, ...rest);
      };
    });
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-audios');
    await expect(page.locator('#audios-list')).toHaveText('Nenhuma gravação encontrada para este cliente.');
    await expect(stop(page)).toBeHidden();
    await expect(page.locator('#gravacao-timer')).toBeHidden();

    await start(page).click();
    await expect(page.locator('#gravacao-indicador')).toBeVisible();
    await expect(page.locator('#gravacao-status')).toHaveText(
      '● Gravando sessão clínica... O áudio está sendo otimizado para IA e salvo de forma sigilosa.',
    );
    await expect(start(page)).toBeHidden();
    // The native shell's stop does not end the session while recording.
    await app(page, 'App.handleNativeStop()');
    await expect(page.locator('#app-container')).toBeVisible();
    await expect(page.locator('#gravacao-timer')).toHaveText('00:02', { timeout: 5000 });
    await stop(page).click();
    await expect(page.locator('#gravacao-status')).toHaveText('Gravação salva e criptografada com sucesso!');
    await expect(start(page)).toBeVisible();
    await expect(stop(page)).toBeHidden();
    await expect(page.locator('#gravacao-timer')).toBeHidden();
    // The session's first recording waited for the patient's consent, and the upload carries it.
    expect(dialogs).toEqual(['O paciente autorizou a gravação desta sessão?', 'Digite um nome de identificação para esta gravação:']);
    await expect.poll(() => uploads.length).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { sentFields: string[] }).sentFields)).toContain('consentimento=sim');

    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator('.record-file-name')).toHaveText('Sessão de teste <i>1</i>');
    await expect(cards(page).locator('.record-file-meta')).toHaveText(`Duração: 00:02 | Gravado em: ${todayBr()}`);

    // A cancelled name still saves the recording, under the default name.
    await record(page, 1);
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).first().locator('.record-file-name')).toHaveText(/^Sessao_\d{2}-\d{2}-\d{4}_\d{4}$/);
    // Asked once per session with the patient, not at every recording.
    expect(dialogs.filter((d) => d === 'O paciente autorizou a gravação desta sessão?')).toHaveLength(1);

    const played = page.waitForResponse((r) => r.url().endsWith('/play'));
    await cards(page).last().getByRole('button', { name: '▶️ Ouvir' }).click();
    expect((await played).headers()['content-type']).toBe('audio/webm');
    const player = cards(page).last().locator('audio');
    await expect(player).toBeVisible();
    await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.readyState)).toBeGreaterThan(0);

    await cards(page).last().getByRole('button', { name: '🗑️ Deletar' }).click();
    await expect(cards(page)).toHaveCount(1);
    expect(dialogs.at(-1)).toBe('Deseja deletar permanentemente a gravação "Sessão de teste <i>1</i>"?');
  });

  test('closing the window or ending the session mid-recording uploads nothing and leaves the bar idle', async ({ page, server }) => {
    acceptDialogs(page);
    const uploads = watchUploads(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-audios');
    await start(page).click();
    await expect(page.locator('#gravacao-timer')).toHaveText('00:01', { timeout: 4000 });
    await page.click('#modal-prontuario .modal-close');
    await expect(page.locator('#modal-prontuario')).toBeHidden();
    expect(await app(page, 'App.isRecordingAudio()')).toBe(false);
    expect(await app(page, 'App.recordingDurationSeconds')).toBe(0);

    await openRecordTab(page, paciente, 'pront-audios');
    await expect(start(page)).toBeVisible();
    await expect(stop(page)).toBeHidden();
    await expect(page.locator('#gravacao-timer')).toBeHidden();
    await expect(page.locator('#gravacao-indicador')).toBeHidden();
    await expect(page.locator('#gravacao-status')).toHaveText('');
    await expect(page.locator('#audios-list')).toHaveText('Nenhuma gravação encontrada para este cliente.');

    // The end of a session discards the recording too and empties the list.
    await start(page).click();
    await expect(stop(page)).toBeVisible();
    await app(page, 'App.terminateSession({ notifyServer: false, showLoginScreen: true })');
    await expect(page.locator('#login-container')).toBeVisible();
    expect(await app(page, 'App.isRecordingAudio()')).toBe(false);
    await expect(page.locator('#audios-list .record-file')).toHaveCount(0);
    await page.waitForTimeout(1200);
    expect(uploads).toHaveLength(0);
  });

  test('without WebM/Opus records MP4, which the server recognises from its bytes', async ({ page, server }) => {
    const names = ['Gravação MP4'];
    answerDialogs(page, (_text, kind) => (kind === 'prompt' ? names.shift() : true));
    await page.addInitScript(() => {
      const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('audio/webm') && supported(type);
    });
    const { paciente } = await seedAndSignIn(page, server);
    test.skip(!(await page.evaluate(() => MediaRecorder.isTypeSupported('audio/mp4'))), 'this Chromium cannot record MP4');
    await openRecordTab(page, paciente, 'pront-audios');
    await record(page, 1);
    await expect(cards(page)).toHaveCount(1);
    const played = page.waitForResponse((r) => r.url().endsWith('/play'));
    await cards(page).getByRole('button', { name: '▶️ Ouvir' }).click();
    expect((await played).headers()['content-type']).toBe('audio/mp4');
  });

  test('a refused microphone shows the secure-connection message and keeps the bar idle', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server);
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('negado', 'NotAllowedError'));
    });
    await openRecordTab(page, paciente, 'pront-audios');
    await start(page).click();
    await expect.poll(() => dialogs).toEqual([
      'O paciente autorizou a gravação desta sessão?',
      'Não foi possível acessar o microfone. No celular, os navegadores exigem que o site seja acessado com conexão segura (HTTPS) para liberar o microfone. Se estiver na rede local, certifique-se de acessar via https:// ou configure o navegador.',
    ]);
    await expect(start(page)).toBeVisible();
    await expect(stop(page)).toBeHidden();
  });
});

test.describe('recordings look', () => {
  test('no serious accessibility findings; screenshots idle, recording and with a played card', async ({ page, server }) => {
    acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server, 'Mariana Albuquerque de Souza');
    await openRecordTab(page, paciente, 'pront-audios');
    await record(page, 1);
    await expect(cards(page)).toHaveCount(1);
    await record(page, 1);
    await expect(cards(page)).toHaveCount(2);
    await cards(page).last().getByRole('button', { name: '▶️ Ouvir' }).click();
    await expect(cards(page).locator('audio')).toBeVisible();
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await app(page, 'App.toggleTheme()');
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        await page.screenshot({ path: `/tmp/shots/audios-aba-${theme}-${viewport.width}.png` });
        if (viewport.width === 1280) await expectNoSeriousViolations(page, '#pront-audios');
        await start(page).click();
        await expect(page.locator('#gravacao-timer')).toHaveText('00:01', { timeout: 4000 });
        await page.screenshot({ path: `/tmp/shots/audios-gravando-${theme}-${viewport.width}.png` });
        if (viewport.width === 1280) await expectNoSeriousViolations(page, '#pront-audios');
        await app(page, 'App.cleanupAudioRecording()');
        await expect(start(page)).toBeVisible();
      }
    }
  });
});
