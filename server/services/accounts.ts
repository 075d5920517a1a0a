import { hasHiddenCharacters } from '../../contract/caracteres.js';
import type { SessionUser } from '../../contract/sessao.js';
import { httpError } from '../plugins/errors.js';
import type { CentralDb, Perfil } from '../store/central.js';
import type { ClinicStores } from '../store/clinics.js';
import { isUniqueViolation } from '../store/errors.js';
import { formatDocumento, normalizeDocumento, tipoDocumento } from './documento.js';
import { normalizeLogin } from './login.js';
import { hashPassword, isWeakerHash, spendPasswordCheck, verifyPassword } from './passwords.js';
import { recusarSenhaFraca } from './senha-forte.js';

interface RegistroInput {
  cpf_cnpj: string;
  nome_clinica: string;
  nome: string;
  email: string;
  crp?: string;
  login: string;
  senha: string;
  aceite_termos: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** The first rule a registration breaks, as the sentence shown to the person registering. */
function registroProblem(input: RegistroInput): string | null {
  const documento = normalizeDocumento(input.cpf_cnpj);
  if (!documento) return 'Informe o CPF ou CNPJ.';
  if (!tipoDocumento(documento)) {
    if (documento.length === 11) return 'CPF inválido. Confira os números digitados.';
    if (documento.length === 14) return 'CNPJ inválido. Confira os caracteres digitados.';
    return 'Informe um CPF com 11 dígitos ou um CNPJ com 14 caracteres.';
  }
  const nomeClinica = input.nome_clinica.trim();
  if (hasHiddenCharacters(nomeClinica)) return 'O nome da clínica não pode conter caracteres de controle ou invisíveis.';
  if (nomeClinica.length < 3 || nomeClinica.length > 120) return 'O nome da clínica deve ter entre 3 e 120 caracteres.';
  const nome = input.nome.trim();
  if (hasHiddenCharacters(nome)) return 'Seu nome não pode conter caracteres de controle ou invisíveis.';
  if (nome.length < 3 || nome.length > 120) return 'Seu nome deve ter entre 3 e 120 caracteres.';
  if (!isEmail(input.email.trim())) return 'Informe um e-mail válido.';
  if ((input.crp ?? '').trim().length > 40) return 'O CRP deve ter no máximo 40 caracteres.';
  if (!/^\S{4,40}$/.test(input.login.trim())) return 'O login deve ter entre 4 e 40 caracteres, sem espaços.';
  if (input.senha.length < 6 || input.senha.length > 128) return 'A senha deve ter entre 6 e 128 caracteres.';
  if (input.aceite_termos !== true) return 'É preciso aceitar os Termos de Uso e a Política de Privacidade.';
  return null;
}

interface NewAccount {
  clinicaId: number;
  usuarioId: number;
}

/**
 * Creates the clinic, its store and its first user as one unit: the store is built aside first, and only put in
 * place inside the transaction that adds the clinic and the user, so a failure leaves neither row nor file.
 */
export async function createAccount(central: CentralDb, clinics: ClinicStores, input: RegistroInput): Promise<NewAccount> {
  const problem = registroProblem(input);
  if (problem) throw httpError(422, problem);
  await recusarSenhaFraca(input.senha, [input.login, input.nome, input.email]);
  const documento = normalizeDocumento(input.cpf_cnpj);
  const senhaHash = await hashPassword(input.senha);
  const agora = new Date().toISOString();
  const taken = () =>
    httpError(409, 'Já existe uma conta cadastrada para este CPF/CNPJ. Faça login ou recupere o acesso com o administrador da clínica.');
  const existing = await central.selectFrom('clinicas').select('id').where('documento', '=', documento).executeTakeFirst();
  if (existing) throw taken();
  const store = await clinics.prepareNew();
  try {
    return await central.transaction().execute(async (tx) => {
      const clinica = await tx
        .insertInto('clinicas')
        .values({ nome: input.nome_clinica.trim(), documento, documento_formatado: formatDocumento(documento), criado_em: agora })
        .returning('id')
        .executeTakeFirstOrThrow();
      const usuario = await tx
        .insertInto('usuarios')
        .values({
          clinica_id: clinica.id,
          nome: input.nome.trim(),
          login: input.login.trim(),
          login_normalizado: normalizeLogin(input.login),
          email: input.email.trim(),
          crp: (input.crp ?? '').trim(),
          perfil: 'Admin' satisfies Perfil,
          senha_hash: senhaHash,
          criado_em: agora,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await store.place(clinica.id, tx);
      return { clinicaId: clinica.id, usuarioId: usuario.id };
    });
  } catch (err) {
    await store.discard();
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/** An account a sign-in names: whom it signs in, and where a failure against it is audited. */
export interface Conta {
  usuarioId: number;
  clinicaId: number;
  nome: string;
}

type SignInResult =
  | ({ ok: true } & Conta)
  | { ok: false; reason: 'ambiguous' }
  | {
      ok: false;
      reason: 'wrong-password';
      /** The account when the sign-in named one alone; a failure against a login several clinics share is no one clinic's. */
      conta: Conta | null;
    };

/**
 * Accounts one sign-in tries, and the scrypt computations it always spends (decoys for the accounts that are not
 * there): a login that exists once, in several clinics or nowhere costs the same, on the libuv pool at once.
 */
const ACCOUNTS_PER_SIGN_IN = 3;

/**
 * The password decides: it signs into the one account with that login it opens. Only when it opens several is the
 * clinic's CPF/CNPJ needed; with one, only that clinic's account is tried. Without one, the oldest accounts with
 * the login are tried, so another clinic creating a homonym later cannot push an account out.
 */
export async function checkCredentials(
  central: CentralDb,
  login: string,
  password: string,
  documento: string | null,
): Promise<SignInResult> {
  let query = central
    .selectFrom('usuarios')
    .innerJoin('clinicas', 'clinicas.id', 'usuarios.clinica_id')
    .select(['usuarios.id', 'usuarios.clinica_id', 'usuarios.nome', 'usuarios.senha_hash'])
    .where('usuarios.login_normalizado', '=', normalizeLogin(login));
  if (documento) query = query.where('clinicas.documento', '=', normalizeDocumento(documento));
  const candidates = await query.orderBy('usuarios.id').limit(ACCOUNTS_PER_SIGN_IN).execute();
  const decoys = Array.from({ length: ACCOUNTS_PER_SIGN_IN - candidates.length }, () => spendPasswordCheck(password));
  const [opened] = await Promise.all([Promise.all(candidates.map((user) => verifyPassword(password, user.senha_hash))), ...decoys]);
  const matching = candidates.filter((_, i) => opened[i]);
  const conta = (user: (typeof candidates)[number]): Conta => ({ usuarioId: user.id, clinicaId: user.clinica_id, nome: user.nome });
  if (matching.length > 1) return { ok: false, reason: 'ambiguous' };
  if (matching.length === 0) return { ok: false, reason: 'wrong-password', conta: candidates.length === 1 ? conta(candidates[0]) : null };
  const [user] = matching;
  if (isWeakerHash(user.senha_hash)) await strengthenHash(central, user.id, user.senha_hash, password);
  return { ok: true, ...conta(user) };
}

/** Rehashes a right password at today's cost; a password changed meanwhile is left as it is. */
async function strengthenHash(central: CentralDb, usuarioId: number, readHash: string, password: string): Promise<void> {
  const stronger = await hashPassword(password);
  await central.updateTable('usuarios').set({ senha_hash: stronger }).where('id', '=', usuarioId).where('senha_hash', '=', readHash).execute();
}

/** The session-user record of `/api/users/me`, or undefined when the user no longer exists. */
export function loadSessionUser(central: CentralDb, usuarioId: number): Promise<SessionUser | undefined> {
  return central
    .selectFrom('usuarios')
    .innerJoin('clinicas', 'clinicas.id', 'usuarios.clinica_id')
    .select([
      'usuarios.id', 'usuarios.nome', 'usuarios.perfil', 'usuarios.crp', 'usuarios.login', 'usuarios.email',
      'usuarios.clinica_id', 'clinicas.nome as clinica_nome',
    ])
    .where('usuarios.id', '=', usuarioId)
    .executeTakeFirst();
}
