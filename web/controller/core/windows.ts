/**
 * Keyboard life of the windows (`.modal`): an opened window takes the focus and holds it, the window on top
 * first; a closed one gives it back to the control that opened it. Windows are still shown and hidden through
 * their one hidden state, so this watches that state instead of every caller.
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open windows, the latest opened last, each with the element that had the focus when it opened. */
const stack: { modal: HTMLElement; opener: Element | null }[] = [];
/** The latest elements that took the focus: a window's opener may already have handed it to a field inside. */
const recentFocus: Element[] = [];

function shown(el: Element): boolean {
  return el instanceof HTMLElement && !el.hidden && el.getClientRects().length > 0;
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && shown(el));
}

/** The window on top: the latest opened, a window marked to stay above (`modal-top`) before the others. */
function topWindow(): HTMLElement | null {
  const open = stack.map((entry) => entry.modal).filter((modal) => !modal.hidden);
  return open.filter((modal) => modal.classList.contains('modal-top')).at(-1) ?? open.at(-1) ?? null;
}

function focusInto(modal: HTMLElement): void {
  if (modal.contains(document.activeElement)) return;
  const target =
    modal.querySelector<HTMLElement>('[autofocus]') ??
    focusables(modal).find((el) => !el.classList.contains('modal-close')) ??
    focusables(modal)[0];
  if (target) target.focus();
  else {
    modal.tabIndex = -1;
    modal.focus();
  }
}

function opened(modal: HTMLElement): void {
  if (stack.some((entry) => entry.modal === modal)) return;
  const opener = [...recentFocus].reverse().find((el) => !modal.contains(el)) ?? null;
  stack.push({ modal, opener });
  // Whoever opened it may still be filling it in and focusing a field of its own: look once that is done.
  requestAnimationFrame(() => {
    if (!modal.hidden && topWindow() === modal) focusInto(modal);
  });
}

function closed(modal: HTMLElement): void {
  const at = stack.findIndex((entry) => entry.modal === modal);
  if (at < 0) return;
  const [{ opener }] = stack.splice(at, 1);
  const focusLost = !document.activeElement || document.activeElement === document.body || modal.contains(document.activeElement);
  if (!focusLost) return;
  const top = topWindow();
  if (opener instanceof HTMLElement && opener.isConnected && shown(opener) && (!top || top.contains(opener))) opener.focus();
  else if (top) focusInto(top);
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const top = topWindow();
  if (!top || (document.activeElement && document.activeElement.closest('dialog[open]'))) return;
  const items = focusables(top);
  if (!items.length) return event.preventDefault();
  const first = items[0];
  const last = items[items.length - 1];
  const inside = top.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** A click or a script that moves the focus behind the top window brings it back into it. */
function onFocusIn(event: FocusEvent): void {
  const target = event.target as Element | null;
  if (target) {
    recentFocus.push(target);
    if (recentFocus.length > 8) recentFocus.shift();
  }
  const top = topWindow();
  if (!top || !target || top.contains(target) || target.closest('dialog[open]')) return;
  focusInto(top);
}

export function watchWindows(): void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const modal = record.target as HTMLElement;
      if (modal.hidden) closed(modal);
      else opened(modal);
    }
  });
  for (const modal of document.querySelectorAll<HTMLElement>('.modal')) {
    observer.observe(modal, { attributes: true, attributeFilter: ['hidden'] });
    if (!modal.hidden) opened(modal);
  }
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('focusin', onFocusIn);
}
