import type { ApiEnv } from './env';
import { detailText, readJsonOrEmpty } from './reply';
import type { Transport } from './transport';
import type { SessionUser } from '../../contract/sessao';
import type { RegistroPayload, RegistroReply } from './types';

const TUNNEL = { 'ngrok-skip-browser-warning': 'true' };

/** Sign-in, the session user and account creation. */
export function sessionOperations(t: Transport, env: ApiEnv) {
  return {
    /** Password grant form; the clinic's document only when one was typed. */
    async login(username: string, password: string, cnpjCpf = ''): Promise<void> {
      const form = new URLSearchParams({ username, password });
      if (cnpjCpf.trim()) form.set('cnpj_cpf', cnpjCpf.trim());
      const reply = await t.request<{ access_token?: unknown }>('/api/token', 'POST', form);
      if (typeof reply.access_token !== 'string' || !reply.access_token) {
        throw new Error('O servidor não devolveu uma sessão válida.');
      }
      t.setToken(reply.access_token);
    },

    /** Own request: a refused token ends the session without the page-wide expiry notice. */
    async getMe(): Promise<SessionUser> {
      const token = t.getToken();
      if (!token) throw new Error('Nenhum token encontrado.');
      const response = await env.fetch(`${t.BASE_URL}/api/users/me`, {
        headers: { Authorization: `Bearer ${token}`, ...TUNNEL },
      });
      if (!response.ok) {
        t.clearToken();
        throw new Error('Token inválido ou expirado');
      }
      return (await response.json()) as SessionUser;
    },

    /** Own request without a token; a new session in the reply is stored at once. */
    async registerAccount(payload: RegistroPayload): Promise<RegistroReply> {
      const response = await env.fetch(`${t.BASE_URL}/api/registro`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...TUNNEL },
        body: JSON.stringify(payload),
      });
      const reply: RegistroReply = await readJsonOrEmpty(response);
      if (!response.ok) throw new Error(detailText(reply) ?? 'Não foi possível criar a conta.');
      if (reply.access_token) t.setToken(reply.access_token);
      if (reply.user) t.setUser(reply.user);
      return reply;
    },
  };
}
