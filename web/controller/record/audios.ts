import { confirmAction, promptText, showFailure, showMessage } from '../../shared/dialogs';
import { byId, isVisible, maybeById, render, setVisible, withBusyButton } from '../../shared/dom';
import { formatCurrentDateBr, formatDbDateToBr } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { heldSenha } from './gate';
import { ItensListados } from './listed-items';
import { listIn } from './list-reply';

/** A session recording as the server lists it. */
export interface Audio {
  id: number;
  nome_exibicao?: string | null;
  duracao_segundos?: number | null;
  data_criacao?: string | null;
}

declare module '../app' {
  interface AppMethods {
    startAudioRecording(): Promise<void>;
    stopAudioRecording(): Promise<void>;
    cleanupAudioRecording(): void;
    isRecordingAudio(): boolean;
    loadAudiosTab(): Promise<void>;
  }
}

const HTTPS_NEEDED =
  'Não foi possível acessar o microfone. No celular, os navegadores exigem que o site seja acessado com conexão segura (HTTPS) para liberar o microfone. Se estiver na rede local, certifique-se de acessar via https:// ou configure o navegador.';
const PERMISSION_NEEDED = 'Não foi possível acessar o microfone. Verifique as permissões do navegador.';
/** About 120 kB a minute: small to keep and to hand to the AI. */
const SPEECH_BITRATE = 16_000;
const CHUNK_MS = 1000;

type Phase = 'idle' | 'recording' | 'finishing';

/** The one recording of the whole application, with what it records from. */
const rec: {
  phase: Phase;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval> | null;
  /** Changes whenever a recording is discarded, so a stop in progress knows not to upload. */
  generation: number;
} = { phase: 'idle', recorder: null, stream: null, chunks: [], timer: null, generation: 0 };

const CONSENT_QUESTION = 'O paciente autorizou a gravação desta sessão?';

const listRequests = new LatestOnly();
const listed = new ItensListados<Audio>('audios-list', (a) => a.id, 'Nenhuma gravação encontrada para este cliente.');
/** The patient whose consent to record this session the professional confirmed; forgotten with the record window. */
let consentFor: number | null = null;
/** Object URLs of the audio played in the cards shown, released when the list is drawn again. */
let playerUrls: string[] = [];
let bound = false;

/** Whole minutes (at least two digits), a colon, the remaining seconds (two digits). */
function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function nameOf(audio: Audio): string {
  return audio.nome_exibicao || 'Gravação sem nome';
}

function setStatus(markup: ReturnType<typeof html> | string): void {
  const status = maybeById('gravacao-status');
  if (!status) return;
  if (typeof markup === 'string') status.textContent = markup;
  else render(status, markup);
}

/** The bar as it is between recordings: only the start button and the status line. */
function showIdleBar(): void {
  const stop = maybeById<HTMLButtonElement>('btn-parar-gravacao');
  if (!stop) return;
  stop.disabled = false;
  stop.classList.remove('is-busy');
  stop.textContent = '⏹️ Parar e Salvar';
  setVisible(stop, false);
  setVisible('btn-iniciar-gravacao', true);
  setVisible('gravacao-timer', false);
  setVisible('gravacao-indicador', false);
}

function showRecordingBar(): void {
  byId('gravacao-timer').textContent = formatDuration(0);
  setVisible('gravacao-timer', true);
  setVisible('gravacao-indicador', true);
  setVisible('btn-iniciar-gravacao', false);
  setVisible('btn-parar-gravacao', true);
  setStatus(
    html`<strong class="recorder-live">● Gravando sessão clínica...</strong> O áudio está sendo otimizado para IA e salvo de forma sigilosa.`,
  );
}

class MicrophoneUnavailable extends Error {}

type LegacyGetUserMedia = (constraints: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) => void;

/** One channel where the platform supports it; the older callback form asks for plain audio. */
function requestMicrophone(): Promise<MediaStream> {
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === 'function') return devices.getUserMedia({ audio: { channelCount: 1 } });
  const nav = navigator as unknown as Record<string, LegacyGetUserMedia | undefined>;
  const legacy = nav.getUserMedia ?? nav.webkitGetUserMedia ?? nav.mozGetUserMedia;
  if (!legacy) return Promise.reject(new MicrophoneUnavailable('sem getUserMedia'));
  return new Promise((resolve, reject) => legacy.call(navigator, { audio: true }, resolve, reject));
}

/** WebM/Opus at a speech bitrate, else MP4 at the same bitrate, else whatever the platform records. */
function createRecorder(stream: MediaStream): MediaRecorder {
  const supports = (type: string) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type);
  if (supports('audio/webm;codecs=opus')) return new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: SPEECH_BITRATE });
  if (supports('audio/mp4')) return new MediaRecorder(stream, { mimeType: 'audio/mp4', audioBitsPerSecond: SPEECH_BITRATE });
  return new MediaRecorder(stream);
}

function microphoneMessage(err: unknown): string {
  const name = (err as { name?: string } | null)?.name ?? '';
  const refused = ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'].includes(name);
  const noCurrentForm = !navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function';
  return window.isSecureContext === false || refused || noCurrentForm || err instanceof MicrophoneUnavailable ? HTTPS_NEEDED : PERMISSION_NEEDED;
}

function releaseMicrophone(): void {
  for (const track of rec.stream?.getTracks() ?? []) track.stop();
  rec.stream = null;
}

function stopTimer(): void {
  if (rec.timer !== null) clearInterval(rec.timer);
  rec.timer = null;
}

/** Resolves once the recorder has handed over its last chunk. */
function stopped(recorder: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    if (recorder.state === 'inactive') return resolve();
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.stop();
  });
}

function defaultName(): string {
  const n = String(Math.floor(Date.now() / 1000)).slice(-4);
  return `Sessao_${formatCurrentDateBr().replace(/\//g, '-')}_${n}`;
}

function releasePlayers(): void {
  for (const url of playerUrls) URL.revokeObjectURL(url);
  playerUrls = [];
}

function drawList(audios: Audio[]): void {
  releasePlayers();
  listed.draw(
    audios,
    (audio) => html`<span class="record-file-icon" aria-hidden="true">🎙️</span>
      <span class="record-file-text">
        <strong class="record-file-name">${nameOf(audio)}</strong>
        <span class="record-file-meta muted">Duração: ${formatDuration(audio.duracao_segundos ?? 0)} | Gravado em: ${formatDbDateToBr(audio.data_criacao) || 'Data desconhecida'}</span>
      </span>
      <span class="record-file-actions">
        <button type="button" class="btn btn-secondary btn-sm" data-action="ouvir">▶️ Ouvir</button>
        <button type="button" class="btn btn-danger-outline btn-sm" data-action="deletar">🗑️ Deletar</button>
      </span>`,
  );
}

async function play(button: HTMLButtonElement, audio: Audio): Promise<void> {
  button.disabled = true;
  button.classList.add('is-busy');
  button.textContent = 'Carregando...';
  try {
    const blob = await API.playAudio(audio.id, heldSenha());
    if (!button.isConnected) return;
    const url = URL.createObjectURL(blob);
    playerUrls.push(url);
    const player = document.createElement('audio');
    player.controls = true;
    player.className = 'record-file-player';
    player.src = url;
    player.setAttribute('aria-label', `Reproduzir ${nameOf(audio)}`);
    button.replaceWith(player);
    player.play().catch(() => undefined);
  } catch (err) {
    await showFailure(err, 'Erro ao reproduzir áudio: ');
    button.disabled = false;
    button.classList.remove('is-busy');
    button.textContent = '▶️ Ouvir';
  }
}

async function remove(audio: Audio, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmAction(`Deseja deletar permanentemente a gravação "${nameOf(audio)}"?`, { danger: true }))) return;
  // The list may have been emptied meanwhile (window closed, session ended): that audio is no longer there to act on.
  if (!listed.has(audio) || !button.isConnected) return;
  try {
    await withBusyButton(button, null, () => API.deleteAudio(audio.id, heldSenha()));
    await App.loadAudiosTab();
  } catch (err) {
    await showFailure(err);
  }
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId('btn-iniciar-gravacao').addEventListener('click', () => void App.startAudioRecording());
  byId('btn-parar-gravacao').addEventListener('click', () => void App.stopAudioRecording());
  listed.onAction((action, audio, button) => {
    if (action === 'ouvir') void play(button, audio);
    else void remove(audio, button);
  });
}

/** The recorder holds back the native shell's stop until the recording is saved or discarded. */
export function isRecordingAudio(): boolean {
  return rec.phase !== 'idle';
}

/** At the end of a session: no recording stays listed or playable for the next user of the device. */
export function forgetAudios(): void {
  listRequests.cancel();
  consentFor = null;
  listed.clear();
  releasePlayers();
  setStatus('');
  render('audios-list', html`<p class="loading">Buscando gravações de sessões...</p>`);
}

export const audios = {
  isRecordingAudio,

  async startAudioRecording(): Promise<void> {
    bindOnce();
    if (rec.phase !== 'idle') App.cleanupAudioRecording();
    const cliente = App.selectedClient;
    if (!cliente) return;
    if (consentFor !== cliente.id) {
      // The session's first recording waits for the professional to confirm the patient agreed to it.
      if (!(await confirmAction(CONSENT_QUESTION)) || App.selectedClient?.id !== cliente.id || !isVisible('modal-prontuario')) return;
      consentFor = cliente.id;
    }
    const generation = rec.generation;
    let stream: MediaStream | null = null;
    try {
      stream = await requestMicrophone();
      if (generation !== rec.generation) throw new Error('gravação descartada');
      const recorder = createRecorder(stream);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      recorder.start(CHUNK_MS);
      Object.assign(rec, { phase: 'recording', recorder, stream, chunks });
    } catch (err) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (generation !== rec.generation) return;
      await showMessage(microphoneMessage(err));
      return;
    }
    App.recordingDurationSeconds = 0;
    showRecordingBar();
    rec.timer = setInterval(() => {
      App.recordingDurationSeconds += 1;
      byId('gravacao-timer').textContent = formatDuration(App.recordingDurationSeconds);
    }, 1000);
  },

  async stopAudioRecording(): Promise<void> {
    const recorder = rec.recorder;
    if (!recorder || rec.phase !== 'recording') return;
    rec.phase = 'finishing';
    const generation = rec.generation;
    const stop = byId<HTMLButtonElement>('btn-parar-gravacao');
    stop.disabled = true;
    stop.classList.add('is-busy');
    stop.textContent = 'Processando...';
    setStatus('Finalizando gravação e empacotando áudio otimizado...');
    stopTimer();
    const duracao = App.recordingDurationSeconds;
    const cliente = App.selectedClient;
    try {
      await stopped(recorder);
      const blob = new Blob(rec.chunks, { type: recorder.mimeType || 'audio/webm' });
      releaseMicrophone();
      if (generation !== rec.generation) return;
      const fallback = defaultName();
      const answer = await promptText('Digite um nome de identificação para esta gravação:', fallback);
      if (generation !== rec.generation || !cliente) return;
      const nome = answer && answer.trim() ? answer.trim() : fallback;
      setStatus('Criptografando áudio e enviando para o prontuário sigiloso...');
      try {
        await API.uploadAudio(cliente.id, heldSenha(), duracao, nome, blob, consentFor === cliente.id);
        setStatus('Gravação salva e criptografada com sucesso!');
        await App.loadAudiosTab();
      } catch (err) {
        await showFailure(err, 'Erro ao salvar gravação: ');
        setStatus('Falha ao salvar gravação de áudio.');
      }
    } finally {
      if (generation === rec.generation) {
        showIdleBar();
        rec.phase = 'idle';
        App.cleanupAudioRecording();
      }
    }
  },

  cleanupAudioRecording(): void {
    const wasActive = rec.phase !== 'idle';
    stopTimer();
    releaseMicrophone();
    const recorder = rec.recorder;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // a recorder that refuses to stop is dropped all the same
      }
    }
    if (wasActive) rec.generation += 1;
    Object.assign(rec, { phase: 'idle', recorder: null, stream: null, chunks: [] });
    App.recordingDurationSeconds = 0;
    if (wasActive) {
      showIdleBar();
      setStatus('');
    }
  },

  async loadAudiosTab(): Promise<void> {
    bindOnce();
    const cliente = App.selectedClient;
    if (!cliente) return;
    const list = byId('audios-list');
    releasePlayers();
    render(list, html`<p class="loading">Buscando gravações de sessões...</p>`);
    try {
      const reply = await listRequests.run(() => API.listAudios<unknown>(cliente.id, heldSenha()));
      if (reply !== undefined) drawList(listIn<Audio>(reply, 'audios'));
    } catch (err) {
      const message = (err as Error).message;
      listed.clear();
      if (message.includes('Method Not Allowed')) render(list, html`<p class="empty-state">Nenhuma gravação de sessão encontrada para este cliente.</p>`);
      else showLoadFailure(list, err, { prefix: 'Erro ao listar gravações: ', retry: () => App.loadAudiosTab() });
    }
  },
};
