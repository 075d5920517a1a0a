import type { IAMensagem } from '../../api/types';
import { endedSession } from '../../shared/dialogs';
import { byId, maybeById, render, setVisible } from '../../shared/dom';
import { html } from '../../shared/html';
import { API } from '../api';
import { refreshIAQuotaUI } from './quota';
import { openReportIAModal, TRECHO_MAX } from './report';

const FAB_KEY = 'orvan_fab_pos';
const DRAG_THRESHOLD = 5;
const DRAG_MARGIN = 8;
const RESTORE_MARGIN = 10;
const WELCOME =
  'Olá! Sou o assistente de IA da clínica. Como posso ajudar com dúvidas sobre casos, DSM-5 ou abordagens hoje? Lembre-se de não compartilhar dados sensíveis dos pacientes.';

interface Point {
  left: number;
  top: number;
}

/** A saved corner pulled back inside the visible area, 10 px from its edges; null when unreadable. */
export function restoredPosition(saved: string | null, area: { width: number; height: number }, size: { width: number; height: number }): Point | null {
  if (saved === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(saved);
  } catch {
    return null;
  }
  const { left, top } = (value ?? {}) as { left?: unknown; top?: unknown };
  if (typeof left !== 'number' || typeof top !== 'number' || !Number.isFinite(left) || !Number.isFinite(top)) return null;
  const maxLeft = Math.max(RESTORE_MARGIN, area.width - (size.width || 52) - RESTORE_MARGIN);
  const maxTop = Math.max(RESTORE_MARGIN, area.height - (size.height || 52) - RESTORE_MARGIN);
  return {
    left: Math.min(Math.max(left, RESTORE_MARGIN), maxLeft),
    top: Math.min(Math.max(top, RESTORE_MARGIN), maxTop),
  };
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, DRAG_MARGIN), Math.max(DRAG_MARGIN, max - DRAG_MARGIN));
}

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function place(fab: HTMLElement, point: Point): void {
  fab.style.left = `${point.left}px`;
  fab.style.top = `${point.top}px`;
  fab.style.right = 'auto';
  fab.style.bottom = 'auto';
}

function placeFromStorage(fab: HTMLElement): void {
  const point = restoredPosition(
    storageGet(FAB_KEY),
    { width: window.innerWidth, height: window.innerHeight },
    { width: fab.offsetWidth, height: fab.offsetHeight },
  );
  if (point) place(fab, point);
}

function messages(): HTMLElement {
  return byId('chat-messages');
}

function addMessage(kind: 'user' | 'ia' | 'erro' | 'wait', text: string): HTMLElement {
  const item = document.createElement('div');
  item.className = `chat-msg chat-msg-${kind === 'erro' ? 'ia chat-msg-erro' : kind}`;
  if (kind === 'ia') {
    render(
      item,
      html`<div class="chat-msg-text">${text}</div><button type="button" class="btn btn-ghost btn-sm chat-report" title="Reportar resposta inadequada ou incorreta gerada pela IA">🚩 Reportar</button>`,
    );
    item.querySelector('button')!.addEventListener('click', () => openReportIAModal({ origem: 'chat_profissional', trecho: text.slice(0, TRECHO_MAX) }));
  } else {
    item.textContent = text;
  }
  messages().appendChild(item);
  messages().scrollTop = messages().scrollHeight;
  return item;
}

/** Bumped when the conversation is emptied: an answer to the previous session's question is dropped. */
let conversation = 0;

async function send(): Promise<void> {
  const input = byId<HTMLInputElement>('chat-input');
  const button = byId<HTMLButtonElement>('btn-chat-enviar');
  const mensagem = input.value.trim();
  if (!mensagem) return;
  const mine = conversation;
  addMessage('user', mensagem);
  input.value = '';
  button.disabled = true;
  const waiting = addMessage('wait', 'Digitando...');
  try {
    const reply = await API.request<IAMensagem>('/api/ia/chat-profissional', 'POST', { mensagem });
    if (mine !== conversation) return;
    waiting.remove();
    addMessage('ia', reply?.sugestao ?? '');
  } catch (err) {
    if (mine !== conversation || endedSession(err)) return;
    waiting.remove();
    addMessage('erro', `⚠️ ${(err as Error | null)?.message || 'Ocorreu um erro ao processar sua solicitação.'}`);
  } finally {
    if (mine === conversation) {
      button.disabled = false;
      void refreshIAQuotaUI();
      if (!byId('modal-chat-profissional').hidden) input.focus();
    }
  }
}

function openChat(): void {
  setVisible('modal-chat-profissional', true);
  void refreshIAQuotaUI();
}

/** Pointer drag: a move of more than 5 px drags, and the click that ends it does not open the chat. */
function bindDrag(fab: HTMLElement): void {
  let start: { x: number; y: number; left: number; top: number } | null = null;
  let moved = false;
  fab.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const rect = fab.getBoundingClientRect();
    start = { x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
    moved = false;
    fab.classList.add('is-dragging');
  });
  document.addEventListener('pointermove', (event) => {
    if (!start || !event.isPrimary) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!moved && Math.abs(dx) <= DRAG_THRESHOLD && Math.abs(dy) <= DRAG_THRESHOLD) return;
    moved = true;
    place(fab, {
      left: clamp(start.left + dx, window.innerWidth - fab.offsetWidth),
      top: clamp(start.top + dy, window.innerHeight - fab.offsetHeight),
    });
  });
  const end = () => {
    if (!start) return;
    start = null;
    fab.classList.remove('is-dragging');
    if (!moved) return;
    const rect = fab.getBoundingClientRect();
    try {
      localStorage.setItem(FAB_KEY, JSON.stringify({ left: rect.left, top: rect.top }));
    } catch {
      // kept for this page only
    }
  };
  document.addEventListener('pointerup', end);
  document.addEventListener('pointercancel', end);
  fab.addEventListener('click', (event) => {
    if (moved) {
      moved = false;
      event.preventDefault();
      return;
    }
    openChat();
  });
}

/** The floating button and the chat window, set up before the application starts. */
export function setupChatFab(): void {
  const fab = maybeById('btn-fab-chat');
  if (!fab) return;
  placeFromStorage(fab);
  window.addEventListener('resize', () => placeFromStorage(fab));
  bindDrag(fab);
  byId<HTMLFormElement>('form-chat').addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  // Enter sends even while an answer is awaited (the disabled button would block the form's own submission).
  byId('chat-input').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void send();
  });
}

/** At the end of a session the conversation goes: only the welcome stays. */
export function forgetChat(): void {
  conversation++;
  const area = maybeById('chat-messages');
  if (!area) return;
  area.replaceChildren();
  const welcome = document.createElement('div');
  welcome.className = 'chat-msg chat-msg-ia';
  welcome.textContent = WELCOME;
  area.appendChild(welcome);
  const input = maybeById<HTMLInputElement>('chat-input');
  if (input) input.value = '';
  const button = maybeById<HTMLButtonElement>('btn-chat-enviar');
  if (button) button.disabled = false;
}
