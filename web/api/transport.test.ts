import { describe, expect, it } from 'vitest';
import { createApi } from './client';
import { CONNECTION_FAILURE } from './reply';
import { fakeEnv, jsonReply, MemoryStorage } from './testing';
import { DEFAULT_PROD_URL } from './transport';
import type { SessionUser } from '../../contract/sessao';

const SAVED = 'orvan_api_base_url';

describe('base address at load', () => {
  it.each<[string, { page: string; saved?: string; setting?: unknown; bridge?: boolean }, string]>([
    ['https page, saved address and setting ignored', { page: 'https://clinica.example/app', saved: 'https://outro.example', setting: 'https://x.example' }, ''],
    ['http page with a port', { page: 'http://127.0.0.1:3000/app', saved: 'https://outro.example' }, ''],
    ['localhost with a port is a development page', { page: 'http://localhost:3000/app', saved: 'https://outro.example' }, ''],
    ['localhost without a port is the shell', { page: 'https://localhost/', saved: ' https://clinica.example// ' }, 'https://clinica.example'],
    ['a shell scheme', { page: 'capacitor://localhost/', setting: 'https://hosp.example/ ' }, 'https://hosp.example'],
    ['a file page', { page: 'file:///android_asset/index.html' }, DEFAULT_PROD_URL],
    ['the bridge on an https page', { page: 'https://app.example/', bridge: true, saved: 'https://salvo.example/' }, 'https://salvo.example'],
    ['a saved tunnel address is dropped for the setting', { page: 'https://localhost/', saved: 'https://abc.NGROK-free.app', setting: 'https://hosp.example' }, 'https://hosp.example'],
    ['a saved tunnel address is dropped for production', { page: 'https://localhost/', saved: 'https://abc.ngrok.io/' }, DEFAULT_PROD_URL],
    ['a blank saved address', { page: 'https://localhost/', saved: '   ', setting: 'https://hosp.example' }, 'https://hosp.example'],
    ['a saved address of slashes only', { page: 'https://localhost/', saved: '//' }, DEFAULT_PROD_URL],
    ['a blank setting', { page: 'https://localhost/', setting: '  ' }, DEFAULT_PROD_URL],
    ['nothing configured in the shell', { page: 'https://localhost/' }, DEFAULT_PROD_URL],
  ])('%s', (_name, { page, saved, setting, bridge = false }, expected) => {
    const local = new MemoryStorage(saved === undefined ? {} : { [SAVED]: saved });
    const api = createApi(fakeEnv({ page, local, apiUrlSetting: setting, hasNativeBridge: bridge }).env);
    expect(api.BASE_URL).toBe(expected);
    expect(api.DEFAULT_PROD_URL).toBe('https://app.orvan.com.br');
  });

  it('deletes a saved tunnel address from storage', () => {
    const local = new MemoryStorage({ [SAVED]: 'https://x.ngrok.app' });
    createApi(fakeEnv({ page: 'capacitor://localhost', local }).env);
    expect(local.items.has(SAVED)).toBe(false);
  });

  it('loads with storage refusing every access', () => {
    const blocked = new MemoryStorage({}, true);
    const api = createApi(fakeEnv({ page: 'https://localhost/', local: blocked, session: blocked }).env);
    expect(api.BASE_URL).toBe(DEFAULT_PROD_URL);
    api.setToken('t');
    api.setServerUrl('https://a.example');
    api.clearToken();
    expect(api.BASE_URL).toBe('https://a.example');
    expect(api.getToken()).toBeNull();
  });
});

describe('setServerUrl', () => {
  it.each<[string, string, string | null | undefined, string, string | undefined]>([
    ['saves a trimmed address without trailing slashes', 'https://localhost/', ' https://a.example/// ', 'https://a.example', 'https://a.example'],
    ['a blank address falls back to production in the shell', 'https://localhost/', '  ', DEFAULT_PROD_URL, undefined],
    ['a blank address falls back to the same origin on the web', 'https://clinica.example/', '', '', undefined],
    ['no address counts as blank', 'https://localhost/', null, DEFAULT_PROD_URL, undefined],
    ['a tunnel address applies until the next load', 'https://clinica.example/', 'https://x.ngrok.app', 'https://x.ngrok.app', 'https://x.ngrok.app'],
  ])('%s', (_name, page, address, base, stored) => {
    const local = new MemoryStorage({ [SAVED]: 'https://velho.example' });
    const api = createApi(fakeEnv({ page, local }).env);
    api.setServerUrl(address);
    expect(api.BASE_URL).toBe(base);
    expect(local.items.get(SAVED)).toBe(stored);
  });
});

describe('session store', () => {
  const user = { id: 1, nome: 'Ana', perfil: 'Admin', crp: '', login: 'ana', email: '', clinica_id: 1, clinica_nome: 'C' } satisfies SessionUser;

  it('purges a session an older version left in either storage, keeping everything else', () => {
    const left = { orvan_token: 'velho', orvan_user: '{"id":1}', orvan_theme: 'dark', termos_aceitos: 'true' };
    const local = new MemoryStorage(left);
    const session = new MemoryStorage(left);
    const api = createApi(fakeEnv({ local, session }).env);
    for (const storage of [local, session]) {
      expect(Object.fromEntries(storage.items)).toEqual({ orvan_theme: 'dark', termos_aceitos: 'true' });
    }
    expect(api.getToken()).toBeNull();
    expect(api.getUser()).toBeNull();
  });

  it('keeps the token and user in memory only, handing out copies of the user', () => {
    const local = new MemoryStorage();
    const session = new MemoryStorage();
    const api = createApi(fakeEnv({ local, session }).env);
    api.setToken('t1');
    api.setUser(user);
    const copy = api.getUser()!;
    copy.nome = 'mudado';
    expect(api.getUser()).toEqual(user);
    expect([...local.items.keys(), ...session.items.keys()]).toEqual([]);
    api.setToken('');
    expect(api.getToken()).toBeNull();
  });

  it('clearToken forgets token and user', () => {
    const api = createApi(fakeEnv().env);
    api.setToken('t1');
    api.setUser(user);
    api.clearToken();
    expect([api.getToken(), api.getUser()]).toEqual([null, null]);
  });
});

describe('logout', () => {
  function signedIn(options: Parameters<typeof fakeEnv>[0] = {}) {
    const fake = fakeEnv({ page: 'https://localhost/', local: new MemoryStorage({ [SAVED]: 'https://srv.example' }), ...options });
    const api = createApi(fake.env);
    api.setToken('tok');
    api.setUser({ id: 1 } as SessionUser);
    return { fake, api };
  }

  it('fire-and-forget: a text/plain beacon with the token in the body, nothing else sent when accepted', async () => {
    const beacons: { url: string; data: unknown }[] = [];
    const { fake, api } = signedIn({ navigator: { sendBeacon: (url, data) => (beacons.push({ url, data }), true) } });
    api.logout(true);
    expect([api.getToken(), api.getUser()]).toEqual([null, null]);
    expect(beacons).toHaveLength(1);
    expect(beacons[0].url).toBe('https://srv.example/api/logout');
    const data = beacons[0].data as Blob;
    expect(data.type).toBe('text/plain;charset=utf-8');
    expect(JSON.parse(await data.text())).toEqual({ token: 'tok' });
    expect(fake.calls).toEqual([]);
  });

  it.each<[string, { sendBeacon?: () => boolean }]>([
    ['missing', {}],
    ['refused', { sendBeacon: () => false }],
    ['throwing', { sendBeacon: () => { throw new TypeError('blocked'); } }],
  ])('fire-and-forget with the beacon %s: one keep-alive text/plain POST without Authorization', (_how, navigator) => {
    const { fake, api } = signedIn({ navigator });
    api.logout(true);
    expect(fake.calls).toEqual([
      {
        url: 'https://srv.example/api/logout',
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: { token: 'tok' },
        keepalive: true,
      },
    ]);
  });

  it('normal form: a keep-alive JSON POST with the bearer and tunnel headers', () => {
    const { fake, api } = signedIn({ navigator: { sendBeacon: () => true } });
    api.logout();
    expect(fake.calls).toEqual([
      {
        url: 'https://srv.example/api/logout',
        method: 'POST',
        headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json', 'ngrok-skip-browser-warning': 'true' },
        body: { token: 'tok' },
        keepalive: true,
      },
    ]);
  });

  it('never fails, whatever the exchange does', async () => {
    const rejecting = signedIn();
    rejecting.fake.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(rejecting.api.logout()).toBeUndefined();
    const throwing = signedIn({ fetch: () => { throw new Error('sync'); } });
    expect(() => throwing.api.logout(true)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('sends nothing without a token and still clears the storage keys', () => {
    const fake = fakeEnv({ navigator: { sendBeacon: () => { throw new Error('must not be called'); } } });
    const api = createApi(fake.env);
    fake.local.setItem('orvan_token', 'x');
    fake.session.setItem('orvan_user', 'y');
    api.logout(true);
    api.logout();
    expect(fake.calls).toEqual([]);
    expect([...fake.local.items.keys(), ...fake.session.items.keys()]).toEqual([]);
  });
});

describe('saves that create a record', () => {
  const KEY = /^[0-9a-f]{32}$/;
  const reset = () => Promise.reject(new TypeError('Failed to fetch'));

  function signedIn() {
    const fake = fakeEnv();
    const api = createApi(fake.env);
    api.setToken('tok');
    return { fake, api };
  }

  /** Answers the calls in turn: an exchange that fails, or a reply. */
  function inTurn(fake: ReturnType<typeof fakeEnv>, ...answers: (() => Response | Promise<Response>)[]) {
    fake.answer(() => (answers.shift() ?? (() => jsonReply({})))());
  }

  const keyOf = (call: { headers: Record<string, string> }) => call.headers['Idempotency-Key'];

  it('are sent once more with the same key when no reply came, and answer what the second reply says', async () => {
    const { fake, api } = signedIn();
    inTurn(fake, reset, () => jsonReply({ id: 41, nome: 'Bia' }));
    expect(await api.createCliente({ nome: 'Bia' })).toEqual({ id: 41, nome: 'Bia' });
    expect(fake.calls).toHaveLength(2);
    expect(keyOf(fake.calls[0])).toMatch(KEY);
    expect(fake.calls.map(keyOf)).toEqual([keyOf(fake.calls[0]), keyOf(fake.calls[0])]);
    expect(fake.calls[1]).toEqual(fake.calls[0]);
    expect(fake.logs).toEqual([]);
  });

  it('carry a new key for each save', async () => {
    const { fake, api } = signedIn();
    await api.createCliente({ nome: 'Bia' });
    await api.createCliente({ nome: 'Bia' });
    expect(new Set(fake.calls.map(keyOf)).size).toBe(2);
  });

  it('fail with the connection text when the second exchange gets no reply either', async () => {
    const { fake, api } = signedIn();
    inTurn(fake, reset, reset);
    await expect(api.createAgendamento({ hora: '10:00' })).rejects.toThrow(CONNECTION_FAILURE);
    expect(fake.calls).toHaveLength(2);
    expect(fake.logs.map((l) => l.args[0])).toEqual(['API Error [POST /api/agenda/agendamentos]:']);
  });

  it.each([
    ['a refusal', () => jsonReply({ detail: 'Informe o nome do paciente.' }, 422), 'Informe o nome do paciente.'],
    ['the first still running', () => jsonReply({ detail: 'Esta operação já está em andamento.' }, 409), 'Esta operação já está em andamento.'],
    ['a server fault', () => new Response('', { status: 502 }), 'Ocorreu um erro no processamento.'],
  ])('take a reply of %s as final', async (_what, reply, message) => {
    const { fake, api } = signedIn();
    inTurn(fake, reply);
    await expect(api.createCliente({ nome: '' })).rejects.toThrow(message);
    expect(fake.calls).toHaveLength(1);
  });

  it.each<[string, (api: ReturnType<typeof createApi>) => Promise<unknown>]>([
    ['a read', (api) => api.getDashboard()],
    ['a read with a body', (api) => api.getEvolucoes(3, 'mp')],
    ['an update', (api) => api.updateCliente(5, { nome: 'Bia' })],
    ['a master-password change', (api) => api.updateSenhaMaster('nova', 'velha')],
  ])('leave %s alone: no key, never sent again', async (_what, call) => {
    const { fake, api } = signedIn();
    inTurn(fake, reset);
    await expect(call(api)).rejects.toThrow(CONNECTION_FAILURE);
    expect(fake.calls).toHaveLength(1);
    expect(keyOf(fake.calls[0])).toBeUndefined();
  });

  it.each<[string, (api: ReturnType<typeof createApi>) => Promise<unknown>]>([
    ['a recording', (api) => api.uploadAudio(3, 'mp', 65, 'Sessão 1', new Blob(['RIFF'], { type: 'audio/webm' }))],
    ['an attachment', (api) => api.uploadAnexo(3, new File(['%PDF'], 'laudo.pdf', { type: 'application/pdf' }), 'mp')],
  ])('send the upload of %s once more, form and key unchanged', async (_what, call) => {
    const { fake, api } = signedIn();
    inTurn(fake, reset, () => jsonReply({ message: 'ok', id: 9 }));
    expect(await call(api)).toEqual({ message: 'ok', id: 9 });
    expect(fake.calls).toHaveLength(2);
    expect(keyOf(fake.calls[0])).toMatch(KEY);
    expect(fake.calls[1]).toEqual(fake.calls[0]);
  });
});
