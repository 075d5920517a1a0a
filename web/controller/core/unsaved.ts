import { confirmAction } from '../../shared/dialogs';

const DISCARD = 'Descartar as alterações não salvas?';

/** Per window, whether it holds changes that closing it would lose; each editor registers its own. */
export const unsavedChecks = new Map<string, () => boolean>();

/** The values of these fields as one text, to compare with what they held when the form was opened. */
export function fieldsSnapshot(ids: readonly string[]): string {
  return JSON.stringify(ids.map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? ''));
}

/** True when nothing would be lost, or the person agrees to lose it. */
export async function mayDiscard(unsaved: boolean): Promise<boolean> {
  return !unsaved || confirmAction(DISCARD, { danger: true });
}

export function mayCloseWindow(id: string): Promise<boolean> {
  return mayDiscard(unsavedChecks.get(id)?.() === true);
}
