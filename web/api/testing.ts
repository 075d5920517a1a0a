/** A fake surrounding for client tests: a recording fetch, memory storages, captured events and saves. */
import type { ApiEnv, StorageLike } from './env';

export class MemoryStorage implements StorageLike {
  readonly items: Map<string, string>;
  constructor(initial: Record<string, string> = {}, private readonly failing = false) {
    this.items = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
    if (this.failing) throw new DOMException('blocked', 'SecurityError');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new DOMException('blocked', 'SecurityError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failing) throw new DOMException('blocked', 'SecurityError');
    this.items.delete(key);
  }
}

interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** JSON bodies parsed, forms as records of their fields (files as "file:{name}"), form-encoded as text. */
  body: unknown;
  keepalive: boolean;
}

type Responder = (call: RecordedCall) => Response | Promise<Response>;

export function jsonReply(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

function decodeBody(body: BodyInit | null | undefined): unknown {
  if (body === undefined || body === null) return undefined;
  if (body instanceof FormData) {
    const fields: Record<string, string> = {};
    body.forEach((value, key) => {
      fields[key] = typeof value === 'string' ? value : `file:${value.name}`;
    });
    return fields;
  }
  if (body instanceof URLSearchParams) return body.toString();
  if (typeof body === 'string') {
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }
  return body;
}

export interface FakeSurroundings {
  env: ApiEnv;
  calls: RecordedCall[];
  saved: { blob: Blob; filename: string }[];
  events: string[];
  logs: { level: 'error' | 'warn'; args: unknown[] }[];
  local: MemoryStorage;
  session: MemoryStorage;
  answer(responder: Responder): void;
}

/** `page` is the address the page was loaded from; the default is an ordinary https site. */
export function fakeEnv(options: { page?: string; local?: MemoryStorage; session?: MemoryStorage } & Partial<ApiEnv> = {}): FakeSurroundings {
  const { page = 'https://clinica.example/app', local = new MemoryStorage(), session = new MemoryStorage(), ...overrides } = options;
  const address = new URL(page);
  const calls: RecordedCall[] = [];
  const saved: FakeSurroundings['saved'] = [];
  const events: string[] = [];
  const logs: FakeSurroundings['logs'] = [];
  let responder: Responder = () => jsonReply([]);
  const env: ApiEnv = {
    location: { protocol: address.protocol, hostname: address.hostname, port: address.port },
    localStorage: local,
    sessionStorage: session,
    fetch: async (input, init = {}) => {
      const call: RecordedCall = {
        url: input,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body: decodeBody(init.body),
        keepalive: init.keepalive === true,
      };
      calls.push(call);
      return responder(call);
    },
    navigator: {},
    apiUrlSetting: undefined,
    hasNativeBridge: false,
    events: {
      dispatchEvent: (event) => {
        events.push(event.type);
        return true;
      },
    },
    console: {
      error: (...args: unknown[]) => logs.push({ level: 'error', args }),
      warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
    },
    saveFile: (blob, filename) => saved.push({ blob, filename }),
    ...overrides,
  };
  return { env, calls, saved, events, logs, local, session, answer: (r) => (responder = r) };
}
