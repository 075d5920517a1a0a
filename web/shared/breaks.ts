/** Long addresses wrap where a reader expects them to: after the "@" and after each dot, never inside a word. */
export function setBreakableEmail(el: HTMLElement, email: string): void {
  const parts = email.match(/[^@.]*[@.]?/g)?.filter(Boolean) ?? [email];
  el.replaceChildren(...parts.flatMap((part, i) => (i === 0 ? [part] : [document.createElement('wbr'), part])));
}
