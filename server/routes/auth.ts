import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SessionUser } from '../../contract/sessao.js';
import { allow, bearerToken, PERFIS } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { checkCredentials, createAccount, loadSessionUser } from '../services/accounts.js';
import { AttemptLimiter, retryText } from '../services/attempt-limiter.js';
import { recordAudit } from '../services/audit.js';
import { normalizeLogin } from '../services/login.js';

// Missing text fields arrive as '' so the person registering reads the rule they broke, not a field name.
const Registro = Type.Object(
  {
    cpf_cnpj: Type.String({ maxLength: 40, default: '' }),
    nome_clinica: Type.String({ maxLength: 400, default: '' }),
    nome: Type.String({ maxLength: 400, default: '' }),
    email: Type.String({ maxLength: 400, default: '' }),
    crp: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    login: Type.String({ maxLength: 200, default: '' }),
    senha: Type.String({ maxLength: 1000, default: '' }),
    aceite_termos: Type.Boolean({ default: false }),
  },
  { additionalProperties: false },
);

/**
 * Unlike in Registro, username and password have no default, so a body lacking either fails
 * validation before the handler runs.
 */
const TokenForm = Type.Object(
  {
    username: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1000 }),
    cnpj_cpf: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);

const TokenReply = Type.Object({ access_token: Type.String(), token_type: Type.Literal('bearer') });

const RegistroReply = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
  user: SessionUser,
  message: Type.String(),
});

/** A limit per client address for a route, answered with `sentence` and the time to wait. */
function perAddress(max: number, timeWindow: number, sentence: string) {
  return { max, timeWindow, errorResponseBuilder: (_request: unknown, limit: { ttl: number }) => httpError(429, `${sentence} ${retryText(limit.ttl)}`) };
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.ctx;
  // Per login and address: guessing one account's password.
  const signInLimiter = new AttemptLimiter(app.ctx.central, 'login', { freeAttempts: 5, baseLockMs: 30_000, maxLockMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 });
  // Per address, whatever the login: trying many accounts, or filling the disk with new clinics.
  const registroLimit = perAddress(config.registrationsPerHour, 60 * 60_000, 'Muitos cadastros feitos a partir deste endereço.');
  const tokenLimit = perAddress(config.signInsPerMinute, 60_000, 'Muitas tentativas de login a partir deste endereço.');

  app.post('/api/registro', { config: { rateLimit: registroLimit }, schema: { body: Registro, response: { 200: RegistroReply } } }, async (request) => {
    const account = await createAccount(app.ctx.central, app.ctx.clinics, { ...request.body, crp: request.body.crp ?? '' });
    const user = (await loadSessionUser(app.ctx.central, account.usuarioId))!;
    await recordAudit(app.ctx, account.clinicaId, { usuarioId: user.id, usuarioNome: user.nome, acao: 'conta.criar', endereco: request.ip }, request.log);
    const accessToken = await app.ctx.sessions.open(account.usuarioId, account.clinicaId);
    return {
      access_token: accessToken,
      token_type: 'bearer' as const,
      user,
      message: `Conta criada com sucesso! Bem-vindo(a) ao Orvan, ${user.nome}.`,
    };
  });

  app.post('/api/token', { config: { rateLimit: tokenLimit }, schema: { body: TokenForm, response: { 200: TokenReply } } }, async (request, reply) => {
    const { username, password } = request.body;
    const documento = request.body.cnpj_cpf?.trim() || null;
    const key = `${normalizeLogin(username)}|${request.ip}`;
    const result = await signInLimiter.serialize(key, async () => {
      const wait = await signInLimiter.claim(key);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw httpError(429, `Muitas tentativas de login sem sucesso. ${retryText(wait)}`);
      }
      const checked = await checkCredentials(app.ctx.central, username, password, documento);
      if (checked.ok) await signInLimiter.succeed(key);
      return checked;
    });
    const audited = result.ok ? result : result.reason === 'wrong-password' ? result.conta : null;
    if (audited) {
      const acao = result.ok ? 'login.sucesso' : 'login.falha';
      await recordAudit(app.ctx, audited.clinicaId, { usuarioId: audited.usuarioId, usuarioNome: audited.nome, acao, endereco: request.ip }, request.log);
    }
    if (!result.ok) {
      // Said only to whom the password proved right: it tells that the login exists.
      if (result.reason === 'ambiguous') {
        throw httpError(401, 'Este usuário existe em mais de uma clínica. Informe o CPF ou CNPJ da clínica para entrar.');
      }
      throw httpError(401, 'Usuário ou senha incorretos.');
    }
    return { access_token: await app.ctx.sessions.open(result.usuarioId, result.clinicaId), token_type: 'bearer' as const };
  });

  app.get(
    '/api/users/me',
    { onRequest: allow(...PERFIS), schema: { response: { 200: SessionUser } } },
    async (request) => request.auth.user,
  );

  // The page sends this while closing, as text/plain so no preflight is needed. It never fails: whatever
  // the body (JSON, text, empty, malformed), it is read here as text and a token found in it is revoked;
  // without one, the bearer header's token is, so an API client's logout does end its session.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => done(null, body));
    scope.post('/api/logout', { errorHandler: (_error, _request, reply) => reply.send(LOGGED_OUT) }, async (request) => {
      const token = logoutToken(request.body) ?? bearerToken(request);
      if (token) await app.ctx.sessions.revoke(token).catch((err) => request.log.warn({ err }, 'falha ao revogar sessão'));
      return LOGGED_OUT;
    });
  });
};

/**
 * Declared below authRoutes but read only when a request arrives, after the module has finished
 * loading.
 */
const LOGGED_OUT = { message: 'Sessão encerrada.' };

function logoutToken(body: unknown): string | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // Empty or malformed text lands here, and null sends the caller on to the bearer header.
      return null;
    }
  }
  // {"token":"abc"} yields abc, while null, 5 or [] yield undefined. The optional chaining covers
  // a JSON null and a request without a body.
  const token = (value as { token?: unknown } | null)?.token;
  // A token that is not a string, or is longer than 200 characters, counts as absent.
  return typeof token === 'string' && token.length <= 200 ? token : null;
}
