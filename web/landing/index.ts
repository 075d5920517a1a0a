// Landing page: the footer's year and the legal texts in a window, read from the server as plain text.

import { byId } from '../shared/dom';
import { LatestOnly } from '../shared/latest';

type LegalTipo = 'termos' | 'privacidade';

const LEGAL_FALLBACK_TITLES: Record<LegalTipo, string> = {
  termos: 'Termos de Uso',
  privacidade: 'Política de Privacidade',
};

const legalReads = new LatestOnly();

async function readLegal(tipo: LegalTipo): Promise<{ title?: string; content?: string }> {
  const res = await fetch(`/api/legal/${tipo}`, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(String(res.status));
  return res.json();
}

async function openLegal(tipo: LegalTipo): Promise<void> {
  const dialog = byId<HTMLDialogElement>('dialogo-legal');
  const title = byId('dialogo-legal-titulo');
  const body = byId('dialogo-legal-texto');
  title.textContent = LEGAL_FALLBACK_TITLES[tipo];
  body.textContent = 'Carregando…';
  if (!dialog.open) dialog.showModal();
  body.scrollTop = 0;
  try {
    const doc = await legalReads.run(() => readLegal(tipo));
    if (!doc) return;
    if (doc.title) title.textContent = doc.title;
    body.textContent = doc.content || 'Documento indisponível.';
  } catch {
    body.textContent = 'Não foi possível carregar o documento. Tente novamente em instantes.';
  }
}

function init(): void {
  byId('ano-atual').textContent = String(new Date().getFullYear());

  const dialog = byId<HTMLDialogElement>('dialogo-legal');
  if (typeof dialog.showModal !== 'function') return;

  byId('dialogo-legal-fechar').addEventListener('click', () => dialog.close());
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });

  document.querySelectorAll<HTMLAnchorElement>('a[data-legal]').forEach((link) => {
    const tipo = link.dataset.legal;
    if (tipo !== 'termos' && tipo !== 'privacidade') return;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void openLegal(tipo);
    });
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
