/**
 * What the core needs from subsystems it must not import: run when a session ends, and the recorder's
 * state, which holds back the native shell's stop notice. `controller/index.ts` wires them.
 */
export const sessionEndHooks: Array<() => void> = [];

/** Run when a window is closed with its own close button, by the window's id. */
export const windowCloseHooks = new Map<string, () => void>();

/** Run when the record window is closed: what it decrypted must not stay in the page. */
export const recordCloseHooks: Array<() => void> = [];

export const recorder = {
  isRecording: (): boolean => false,
  /** Stops and discards a recording in progress and releases the microphone. */
  discard: (): void => {},
};
