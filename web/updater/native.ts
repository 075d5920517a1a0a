/** The Android shell as the updater sees it: its bridge and the `AutoUpdater` plugin, every method optional. */

export interface ProgressEvent {
  stage?: string;
  percent?: number;
  downloadedBytes?: number;
  totalBytes?: number;
}

interface AutoUpdaterPlugin {
  getAppVersion?: () => Promise<{ versionName?: unknown; allowSelfUpdate?: unknown } | null | undefined>;
  addListener?: (event: 'downloadProgress', callback: (event: ProgressEvent) => void) => unknown;
  downloadAndInstall?: (options: { url: string; sha256: string; filename: string }) => Promise<{ status?: unknown; message?: unknown } | null | undefined>;
  cancelDownload?: () => Promise<unknown> | unknown;
}

interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: Record<string, unknown> };
  AndroidBridge?: unknown;
}

function shell(): ShellGlobals {
  return window as unknown as ShellGlobals;
}

/** Any native shell counts as Android: its bridge says so, or the page came through one of its own schemes. */
export function detectPlatform(): 'web' | 'android' {
  const { Capacitor, AndroidBridge } = shell();
  if (Capacitor) {
    if (typeof Capacitor.isNativePlatform !== 'function' || Capacitor.isNativePlatform()) return 'android';
  } else if (AndroidBridge) return 'android';
  return /^https?:$/.test(location.protocol) ? 'web' : 'android';
}

export function getNativePlugin(): AutoUpdaterPlugin | null {
  const plugin = shell().Capacitor?.Plugins?.AutoUpdater;
  return plugin && typeof plugin === 'object' ? (plugin as AutoUpdaterPlugin) : null;
}

/** A listener registration may come back as a handle or as a promise of one. */
export async function removeHandle(handle: unknown): Promise<void> {
  try {
    const resolved = (await handle) as { remove?: () => unknown } | null;
    await resolved?.remove?.();
  } catch {
    // a listener that cannot be removed only keeps reporting to a window that ignores it
  }
}
