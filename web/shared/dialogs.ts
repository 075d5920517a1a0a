/**
 * The standard dialogs. Every screen goes through these, so their look can change in one place.
 * They are asynchronous so a styled implementation can replace the browser's without touching callers.
 */

export async function showMessage(text: string): Promise<void> {
  window.alert(text);
}

export async function confirmAction(text: string): Promise<boolean> {
  return window.confirm(text);
}

/** The typed answer, or null when the person cancelled. */
export async function promptText(text: string, defaultAnswer = ''): Promise<string | null> {
  return window.prompt(text, defaultAnswer);
}
