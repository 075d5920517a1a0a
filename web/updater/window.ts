import type { ReleaseRecord } from '../../contract/updates';
import { byId, render, setVisible } from '../shared/dom';
import { html } from '../shared/html';
import { clampPercent, formatBytes, isSha256 } from './format';

/** What the window shows of a release: the server's record or the one built for a new cache worker. */
export type Release = Partial<ReleaseRecord> & { package_type?: string; _fromServiceWorker?: boolean };

const NO_CHANGES = 'Melhorias gerais de desempenho, segurança e estabilidade.';

export function fillWindow(release: Release, installedVersion: string): void {
  byId('update-version-badge').textContent = `v${release.current_version || installedVersion} → v${release.latest_version || '?'}`;
  const facts = [
    release.release_date ? `Lançamento: ${release.release_date}` : '',
    formatBytes(release.file_size),
    isSha256(release.sha256) ? '🔒 Verificação SHA-256 ativa' : '',
  ].filter(Boolean);
  byId('update-meta-info').textContent = facts.join(' • ');
  setVisible('update-meta-info', facts.length > 0);
  const lines = Array.isArray(release.changelog) && release.changelog.length ? release.changelog : [NO_CHANGES];
  render('update-changelog-list', html`${lines.map((line) => html`<li>${line}</li>`)}`);
  setVisible('update-progress-box', false);
  setVisible('update-error-box', false);
  setVisible('btn-update-cancel', false);
  const now = byId<HTMLButtonElement>('btn-update-now');
  now.disabled = false;
  now.textContent = '⬇️ Atualizar agora';
  setVisible('btn-update-later', !release.mandatory);
  setVisible('btn-close-update-modal', !release.mandatory);
}

export function showProgress(percent: unknown, statusText?: string): void {
  const value = clampPercent(percent);
  setVisible('update-progress-box', true);
  byId('update-progress-fill').style.width = `${value}%`;
  byId('update-progress-percent').textContent = `${value}%`;
  byId('update-progress-track').setAttribute('aria-valuenow', String(value));
  if (statusText) byId('update-progress-status').textContent = statusText;
}

export function showError(message: string, mandatory: boolean): void {
  render('update-error-box', html`<strong>⚠️ Falha na atualização:</strong> ${message}`);
  setVisible('update-error-box', true);
  setVisible('btn-update-cancel', false);
  const now = byId<HTMLButtonElement>('btn-update-now');
  now.disabled = false;
  now.textContent = '🔄 Tentar novamente';
  setVisible('btn-update-later', !mandatory);
}

export function markInstalling(): void {
  setVisible('update-error-box', false);
  const now = byId<HTMLButtonElement>('btn-update-now');
  now.disabled = true;
  now.textContent = '⏳ Atualizando...';
  setVisible('btn-update-later', false);
}
