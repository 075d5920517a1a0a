import { IDEMPOTENCY_HEADER } from '../../contract/idempotencia';
import type { ApiEnv, StorageLike } from './env';
import { connectionLostError, replyError } from '../shared/connection';
import { CONNECTION_FAILURE, detailText, filenameFromDisposition, isExchangeFailure, readJsonOrEmpty } from './reply';
import type { SessionUser } from '../../contract/sessao';
import type { StatusSuccess } from './types';

export const DEFAULT_PROD_URL = 'https://app.orvan.com.br';

const SAVED_URL_KEY = 'orvan_api_base_url';
const TOKEN_KEY = 'orvan_token';
const USER_KEY = 'orvan_user';
const TUNNEL_HEADER = 'ngrok-skip-browser-warning';
const PLAIN_TEXT = 'text/plain;charset=UTF-8';

/** Storage may be missing or refuse access (private modes, quotas): the memory state is what counts. */
function removeKeys(storages: (StorageLike | null)[], keys: string[]): void {
  for (const storage of storages) {
    for (const key of keys) {
      try {
        storage?.removeItem(key);
      } catch {
        // ignored: nothing of a session is ever kept in storage anyway
      }
    }
  }
}

function readKey(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function isNativeShell(env: ApiEnv): boolean {
  const { protocol, hostname, port } = env.location;
  if (env.hasNativeBridge) return true;
  if (protocol !== 'http:' && protocol !== 'https:') return true;
  return hostname === 'localhost' && !port;
}

function resolveBaseUrl(env: ApiEnv, native: boolean): string {
  // On the web the page's own server is the clinic server; saved addresses only matter inside the shell.
  if (!native) return '';
  const saved = (readKey(env.localStorage, SAVED_URL_KEY) ?? '').trim();
  if (saved) {
    // Development tunnels expire: an address saved from one must not outlive the next start.
    if (/ngrok/i.test(saved)) removeKeys([env.localStorage], [SAVED_URL_KEY]);
    else if (withoutTrailingSlashes(saved)) return withoutTrailingSlashes(saved);
  }
  const setting = env.apiUrlSetting;
  if (setting !== undefined && setting !== null) {
    const fromPage = withoutTrailingSlashes(String(setting).trim());
    if (fromPage) return fromPage;
  }
  return DEFAULT_PROD_URL;
}

/** Bodies are none, a form the caller built (sent as is, so the HTTP layer writes its type), or JSON. */
function isFormBody(body: unknown): body is FormData | URLSearchParams {
  return body instanceof FormData || body instanceof URLSearchParams;
}

export interface RequestOptions {
  /** The call creates a record (or spends AI quota): it goes out with a key of its own, see `sendKeyed`. */
  idempotent?: boolean;
}

/** One save's key: 128 random bits in hexadecimal (on plain http the page has no `crypto.randomUUID`). */
function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A server process that died is replaced at once on the same port: a short pause lets the save find it. */
const RETRY_DELAY_MS = 500;

/**
 * Sends a save with a key of its own. When the exchange fails without any reply (the connection reset, perhaps
 * after the server stored it), it is sent once more with the same key, and the server answers with its first
 * reply instead of storing the record again. A reply of any status is final.
 */
export async function sendKeyed(exchange: (headers: Record<string, string>) => Promise<Response>): Promise<Response> {
  const headers = { [IDEMPOTENCY_HEADER]: newIdempotencyKey() };
  try {
    return await exchange(headers);
  } catch (err) {
    if (!isExchangeFailure(err)) throw err;
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    return exchange(headers);
  }
}

/** The lower half of `API`: base address, in-memory session, and the two request primitives. */
export function createTransport(env: ApiEnv) {
  removeKeys([env.localStorage, env.sessionStorage], [TOKEN_KEY, USER_KEY]);
  const native = isNativeShell(env);

  function send(path: string, method: string, body: unknown, extra: Record<string, string> = {}): Promise<Response> {
    const headers: Record<string, string> = { [TUNNEL_HEADER]: 'true', ...extra };
    if (t._sessionToken) headers.Authorization = `Bearer ${t._sessionToken}`;
    let payload: BodyInit | undefined;
    if (isFormBody(body)) payload = body;
    else if (body !== null && body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    return env.fetch(t.BASE_URL + path, { method, headers, body: payload });
  }

  /** The server refused the session: it ends here and the page is told once per refusal. */
  function endSession(message: string): Error {
    t.clearToken();
    env.events.dispatchEvent(new Event('auth-expired'));
    const err = new Error(message);
    // Screens skip their own failure message for it: the sign-in card and its notice already say it.
    err.name = 'SessionEndedError';
    return err;
  }

  const t = {
    BASE_URL: resolveBaseUrl(env, native),
    DEFAULT_PROD_URL,
    _sessionToken: null as string | null,
    _sessionUser: null as SessionUser | null,

    getToken(): string | null {
      return t._sessionToken;
    },

    setToken(token: string | null | undefined): void {
      t._sessionToken = token || null;
      removeKeys([env.sessionStorage, env.localStorage], [TOKEN_KEY]);
    },

    getUser(): SessionUser | null {
      return t._sessionUser ? { ...t._sessionUser } : null;
    },

    setUser(user: SessionUser | null | undefined): void {
      t._sessionUser = user ? { ...user } : null;
      removeKeys([env.sessionStorage, env.localStorage], [USER_KEY]);
    },

    clearToken(): void {
      t._sessionToken = null;
      t._sessionUser = null;
      removeKeys([env.sessionStorage, env.localStorage], [TOKEN_KEY, USER_KEY]);
    },

    setServerUrl(address: string | null | undefined): void {
      const url = withoutTrailingSlashes((address ?? '').trim());
      try {
        if (url) env.localStorage?.setItem(SAVED_URL_KEY, url);
        else env.localStorage?.removeItem(SAVED_URL_KEY);
      } catch {
        // the address still applies to this page's life
      }
      t.BASE_URL = url || (native ? DEFAULT_PROD_URL : '');
    },

    /** A JSON call: the parsed reply, or `{status: 'success'}` when the reply is not JSON. */
    async request<T = unknown>(path: string, method = 'GET', body: unknown = null, options: RequestOptions = {}): Promise<T> {
      try {
        const response = await (options.idempotent ? sendKeyed((key) => send(path, method, body, key)) : send(path, method, body));
        if (response.status === 401 && !path.includes('/auth/login') && !path.includes('/token')) {
          throw endSession(detailText(await readJsonOrEmpty(response)) ?? 'Ocorreu um erro no processamento.');
        }
        if (!response.ok) {
          throw replyError(response.status, detailText(await readJsonOrEmpty(response)), 'Ocorreu um erro no processamento.');
        }
        const type = response.headers.get('Content-Type') ?? '';
        if (type.includes('application/json')) return (await response.json()) as T;
        return { status: 'success' } as T;
      } catch (err) {
        env.console.error(`API Error [${method} ${path}]:`, err);
        if (isExchangeFailure(err)) throw connectionLostError(CONNECTION_FAILURE);
        throw err;
      }
    },

    /** A file reply, saved on the device under the server's name or the default one. */
    async download(path: string, method = 'POST', body: unknown = null, defaultFilename = 'download'): Promise<StatusSuccess> {
      try {
        const response = await send(path, method, body);
        if (response.status === 401) throw endSession('Sessão expirada. Faça login novamente.');
        if (!response.ok) throw new Error(detailText(await readJsonOrEmpty(response)) ?? 'Erro ao gerar o documento.');
        const filename = filenameFromDisposition(response.headers.get('Content-Disposition'), defaultFilename);
        t.saveFile(await response.blob(), filename);
        return { status: 'success' };
      } catch (err) {
        env.console.error(`API Download Error [${method} ${path}]:`, err);
        throw err;
      }
    },

    /** Bytes the page already holds, saved on the device under this name the way a file reply is. */
    saveFile(blob: Blob, filename: string): void {
      env.saveFile(blob, filename);
    },

    /** For the calls that build their own request: a 401 ends the session the way `request` does. */
    refusedSession(response: Response, message: string): Error | null {
      return response.status === 401 && t._sessionToken ? endSession(message) : null;
    },

    /** Ends the session here and tells the server; never fails and never waits for the reply. */
    logout(fireAndForget = false): void {
      const token = t._sessionToken;
      t.clearToken();
      if (!token) return;
      const url = `${t.BASE_URL}/api/logout`;
      const body = JSON.stringify({ token });
      try {
        if (fireAndForget) {
          // Plain text needs no cross-origin preflight, which a closing page would not wait for.
          if (sendBeacon(url, body)) return;
          env.fetch(url, { method: 'POST', headers: { 'Content-Type': PLAIN_TEXT }, body, keepalive: true }).catch(() => undefined);
        } else {
          env
            .fetch(url, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', [TUNNEL_HEADER]: 'true' },
              body,
              keepalive: true,
            })
            .catch(() => undefined);
        }
      } catch {
        // the local session is already gone
      }
    },
  };

  function sendBeacon(url: string, body: string): boolean {
    try {
      return env.navigator.sendBeacon?.(url, new Blob([body], { type: PLAIN_TEXT })) === true;
    } catch {
      return false;
    }
  }

  return t;
}

export type Transport = ReturnType<typeof createTransport>;
