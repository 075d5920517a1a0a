/**
 * A field the page or the server refused: marked invalid, its message right beneath it and tied to it, the
 * focus moved there. The mark goes as soon as the field is changed.
 */

function messageId(field: HTMLElement): string {
  return `${field.id}-error`;
}

function describedBy(field: HTMLElement, add: string | null, remove: string | null): void {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== remove);
  if (add && !ids.includes(add)) ids.push(add);
  if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

export function clearInvalid(field: HTMLElement): void {
  field.removeAttribute('aria-invalid');
  document.getElementById(messageId(field))?.remove();
  describedBy(field, null, messageId(field));
}

export function markInvalid(field: HTMLElement, message: string, focus = true): void {
  clearInvalid(field);
  const note = document.createElement('p');
  note.id = messageId(field);
  note.className = 'field-error';
  note.textContent = message;
  // Beneath the field and any note of its own, at the end of its block.
  const block = field.closest('.field');
  if (block) block.append(note);
  else field.after(note);
  field.setAttribute('aria-invalid', 'true');
  describedBy(field, note.id, null);
  const clear = () => clearInvalid(field);
  field.addEventListener('input', clear, { once: true });
  field.addEventListener('change', clear, { once: true });
  if (focus) field.focus();
}

export function clearInvalidIn(root: HTMLElement): void {
  for (const field of root.querySelectorAll<HTMLElement>('[aria-invalid="true"]')) clearInvalid(field);
}

/** The first field whose pattern the server's refusal names, for marking it at its cause. */
export function fieldNamedIn(message: string, fields: readonly [pattern: RegExp, id: string][]): HTMLElement | null {
  const hit = fields.find(([pattern]) => pattern.test(message));
  return hit ? document.getElementById(hit[1]) : null;
}
