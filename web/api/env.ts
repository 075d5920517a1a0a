/** What the client takes from its surroundings: the page's globals in the browser, fakes in tests. */

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface ApiEnv {
  location: Pick<Location, 'protocol' | 'hostname' | 'port'>;
  /** Null when the platform refuses storage altogether. */
  localStorage: StorageLike | null;
  sessionStorage: StorageLike | null;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  navigator: { sendBeacon?: (url: string, data?: BodyInit | null) => boolean };
  /** The page-wide `ORVAN_API_URL`, set by a hosting page or the shell before the client loads. */
  apiUrlSetting: unknown;
  /** The Android shell's bridge object is present. */
  hasNativeBridge: boolean;
  /** Receives the page-wide `auth-expired` event. */
  events: Pick<EventTarget, 'dispatchEvent'>;
  console: Pick<Console, 'error' | 'warn'>;
  /** Hands received bytes to the platform's file saving under this name. */
  saveFile: (blob: Blob, filename: string) => void;
}

interface PageGlobals {
  ORVAN_API_URL?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
  AndroidBridge?: unknown;
}

function storageOrNull(get: () => Storage): StorageLike | null {
  try {
    return get();
  } catch {
    return null;
  }
}

/** A browser download: an object URL behind a temporary link, released at once. */
export function saveWithLink(doc: Document, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>, blob: Blob, filename: string): void {
  const href = urls.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = href;
  link.download = filename;
  link.hidden = true;
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    urls.revokeObjectURL(href);
  }
}

function hasNativeBridge(page: PageGlobals): boolean {
  const capacitor = page.Capacitor;
  // A web build may carry the Capacitor object too; it then says it is not native.
  if (capacitor) return typeof capacitor.isNativePlatform === 'function' ? capacitor.isNativePlatform() : true;
  return Boolean(page.AndroidBridge);
}

export function browserEnv(): ApiEnv {
  const page = window as unknown as PageGlobals;
  return {
    location: window.location,
    localStorage: storageOrNull(() => window.localStorage),
    sessionStorage: storageOrNull(() => window.sessionStorage),
    fetch: (input, init) => window.fetch(input, init),
    navigator: window.navigator,
    apiUrlSetting: page.ORVAN_API_URL,
    hasNativeBridge: hasNativeBridge(page),
    events: window,
    console: window.console,
    saveFile: (blob, filename) => saveWithLink(document, URL, blob, filename),
  };
}
