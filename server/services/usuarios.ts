import type { Selectable } from 'kysely';
import { hasHiddenCharacters } from '../../contract/caracteres.js';
import type { Usuario, UsuarioInput } from '../../contract/usuarios.js';
import type { ServerContext } from '../context.js';
import { httpError } from '../plugins/errors.js';
import type { CentralDb, Perfil, UsuarioRow } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { isUniqueViolation } from '../store/errors.js';
import type { ClinicLease } from '../store/clinics.js';
import { isEmail } from './accounts.js';
import { revokeFeed } from './agenda-feed.js';
import { bankFields } from './clinic-settings.js';
import { normalizeLogin } from './login.js';
import { hashPassword } from './passwords.js';
import { recusarSenhaFraca } from './senha-forte.js';

export const LAST_ADMIN = 'A clínica precisa de pelo menos um administrador.';
const LOGIN_TAKEN = 'Este login já está em uso.';
const NOT_FOUND = 'Usuário não encontrado.';

type Stored = Pick<Selectable<UsuarioRow>, 'id' | 'nome' | 'login' | 'perfil' | 'crp' | 'email'>;
const COLUMNS = ['id', 'nome', 'login', 'perfil', 'crp', 'email'] as const;
const NO_BANK = { pix: '', banco: '', agencia: '', conta: '' };
const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

function refuse(detail: string): never {
  throw httpError(422, detail);
}

/** The checked fields of a user, as stored: `nome`, `login` and `email` trimmed, the password never. */
interface Checked {
  nome: string;
  login: string;
  perfil: Perfil;
  crp: string;
  email: string;
  senha: string | null;
  pix: string;
  banco: string;
  agencia: string;
  conta: string;
}

/** The registration's rules, over the stored user for the members a change leaves out. */
function check(input: UsuarioInput, current: (Stored & typeof NO_BANK) | null): Checked {
  const nome = (input.nome ?? current?.nome ?? '').trim();
  if (hasHiddenCharacters(nome)) refuse('O nome não pode conter caracteres de controle ou invisíveis.');
  if (nome.length < 3 || nome.length > 120) refuse('O nome deve ter entre 3 e 120 caracteres.');
  const login = (input.login ?? current?.login ?? '').trim();
  if (!/^\S{4,40}$/.test(login) || hasHiddenCharacters(login)) refuse('O login deve ter entre 4 e 40 caracteres, sem espaços.');
  const perfil = input.perfil ?? current?.perfil;
  if (!perfil) refuse('Informe o perfil de acesso: Admin, Psicologo ou Recepcionista.');
  const email = (input.email ?? current?.email ?? '').trim();
  if (email !== '' && !isEmail(email)) refuse('Informe um e-mail válido.');
  const crp = (input.crp ?? current?.crp ?? '').trim();
  if (crp.length > 40 || hasHiddenCharacters(crp)) refuse('O CRP deve ter no máximo 40 caracteres.');
  const senha = input.senha ?? null;
  if (senha === null && !current) refuse('Digite uma senha para o novo usuário.');
  if (senha !== null && (senha.length < 6 || senha.length > 128)) refuse('A senha deve ter entre 6 e 128 caracteres.');
  const bank = bankFields({
    pix: input.pix ?? current?.pix ?? '',
    banco: input.banco ?? current?.banco ?? '',
    agencia: input.agencia ?? current?.agencia ?? '',
    conta: input.conta ?? current?.conta ?? '',
  });
  return { nome, login, perfil, crp, email, senha, ...bank };
}

/** A new password meets the strength rule; the one already stored is never checked again. */
async function checkSenha(c: Checked): Promise<void> {
  if (c.senha !== null) await recusarSenhaFraca(c.senha, [c.login, c.nome, c.email]);
}

async function bankOf(db: ClinicDb): Promise<Map<number, typeof NO_BANK>> {
  const rows = await db.selectFrom('usuarios_dados_bancarios').selectAll().execute();
  return new Map(rows.map(({ usuario_id, ...bank }) => [usuario_id, bank]));
}

/** The clinic's staff by name. */
export async function listUsuarios(ctx: ServerContext, db: ClinicDb, clinicaId: number): Promise<Usuario[]> {
  const [rows, bank] = await Promise.all([
    ctx.central.selectFrom('usuarios').select(COLUMNS).where('clinica_id', '=', clinicaId).execute(),
    bankOf(db),
  ]);
  return rows.sort((a, b) => collator.compare(a.nome, b.nome) || a.id - b.id).map((row) => ({ ...row, ...(bank.get(row.id) ?? NO_BANK) }));
}

async function findUsuario(ctx: ServerContext, db: ClinicDb, clinicaId: number, id: number): Promise<Usuario> {
  const row = await ctx.central.selectFrom('usuarios').select(COLUMNS).where('id', '=', id).where('clinica_id', '=', clinicaId).executeTakeFirst();
  if (!row) throw httpError(404, NOT_FOUND);
  const bank = await db.selectFrom('usuarios_dados_bancarios').select(['pix', 'banco', 'agencia', 'conta']).where('usuario_id', '=', id).executeTakeFirst();
  return { ...row, ...(bank ?? NO_BANK) };
}

async function writeBank(db: ClinicDb, usuarioId: number, c: Checked): Promise<void> {
  const bank = { pix: c.pix, banco: c.banco, agencia: c.agencia, conta: c.conta };
  await db
    .insertInto('usuarios_dados_bancarios')
    .values({ usuario_id: usuarioId, ...bank })
    .onConflict((oc) => oc.column('usuario_id').doUpdateSet(bank))
    .execute();
}

/** The stored columns of a checked user; the login's lookup form is always written with the login. */
function colunas(c: Checked) {
  return { nome: c.nome, login: c.login, login_normalizado: normalizeLogin(c.login), email: c.email, crp: c.crp, perfil: c.perfil };
}

async function loginTaken(ctx: ServerContext, clinicaId: number, login: string, except: number | null): Promise<boolean> {
  let query = ctx.central.selectFrom('usuarios').select('id').where('clinica_id', '=', clinicaId).where('login_normalizado', '=', normalizeLogin(login));
  if (except !== null) query = query.where('id', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function createUsuario(ctx: ServerContext, db: ClinicDb, clinicaId: number, input: UsuarioInput): Promise<Usuario> {
  const c = check(input, null);
  await checkSenha(c);
  if (await loginTaken(ctx, clinicaId, c.login, null)) throw httpError(409, LOGIN_TAKEN);
  const senhaHash = await hashPassword(c.senha!);
  let id: number;
  try {
    ({ id } = await ctx.central
      .insertInto('usuarios')
      .values({
        clinica_id: clinicaId,
        ...colunas(c),
        senha_hash: senhaHash,
        criado_em: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  } catch (err) {
    if (isUniqueViolation(err)) throw httpError(409, LOGIN_TAKEN);
    throw err;
  }
  await writeBank(db, id, c);
  return findUsuario(ctx, db, clinicaId, id);
}

/** How many administrators the clinic has besides `id`; inside a transaction, so a parallel change cannot slip between. */
async function otherAdmins(central: CentralDb, clinicaId: number, id: number): Promise<number> {
  const row = await central
    .selectFrom('usuarios')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('clinica_id', '=', clinicaId)
    .where('perfil', '=', 'Admin')
    .where('id', '!=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Changes a user; members left out keep their value. A new password or profile ends the user's sessions at once,
 * but `keepSession` (the session making the change, when users change themselves); a demotion that would leave
 * the clinic without an administrator is refused.
 */
export async function updateUsuario(
  ctx: ServerContext,
  db: ClinicDb,
  clinicaId: number,
  id: number,
  input: UsuarioInput,
  keepSession?: string,
): Promise<Usuario> {
  const current = await findUsuario(ctx, db, clinicaId, id);
  const c = check(input, current as Usuario & { perfil: Perfil });
  await checkSenha(c);
  if (await loginTaken(ctx, clinicaId, c.login, id)) throw httpError(409, LOGIN_TAKEN);
  const senhaHash = c.senha === null ? null : await hashPassword(c.senha);
  try {
    await ctx.central.transaction().execute(async (tx) => {
      if (current.perfil === 'Admin' && c.perfil !== 'Admin') {
        if ((await otherAdmins(tx, clinicaId, id)) === 0) throw httpError(409, LAST_ADMIN);
      }
      await tx
        .updateTable('usuarios')
        .set({
          ...colunas(c),
          ...(senhaHash ? { senha_hash: senhaHash } : {}),
        })
        .where('id', '=', id)
        .where('clinica_id', '=', clinicaId)
        .execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw httpError(409, LOGIN_TAKEN);
    throw err;
  }
  if (senhaHash || c.perfil !== current.perfil) {
    if (keepSession === undefined) await ctx.sessions.revokeUser(id);
    else await ctx.central.updateTable('sessoes').set({ revogado: 1 }).where('usuario_id', '=', id).where('token_hash', '!=', keepSession).execute();
    // The feed address is a standing key to the agenda: it ends with the password or profile it was issued under.
    await revokeFeed(db, id);
  }
  // Sessions kept read the user again: a new profile applies at their next request.
  ctx.sessions.forgetUser(id);
  await writeBank(db, id, c);
  return findUsuario(ctx, db, clinicaId, id);
}

/** Removes a user and ends their sessions; their appointments keep their rows. */
export async function deleteUsuario(ctx: ServerContext, db: ClinicDb, clinicaId: number, id: number): Promise<void> {
  const current = await findUsuario(ctx, db, clinicaId, id);
  await ctx.central.transaction().execute(async (tx) => {
    if (current.perfil === 'Admin') {
      if ((await otherAdmins(tx, clinicaId, id)) === 0) throw httpError(409, LAST_ADMIN);
    }
    await tx.deleteFrom('usuarios').where('id', '=', id).where('clinica_id', '=', clinicaId).execute();
  });
  // The sessions' rows went with the user; those kept in memory go now.
  ctx.sessions.forgetUser(id);
  await db.deleteFrom('usuarios_dados_bancarios').where('usuario_id', '=', id).execute();
  // Another store's row: no foreign key takes it with the user.
  await revokeFeed(db, id);
}

/** How many users the clinic has. */
export async function countUsuarios(ctx: ServerContext, clinicaId: number): Promise<number> {
  const row = await ctx.central
    .selectFrom('usuarios')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('clinica_id', '=', clinicaId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Closes a clinic whose only user leaves: every account and session of it, its store (logo, settings and
 * records included) and its audit anchor are erased; the central store keeps only when and which id. A request
 * closing its own clinic hands its lease on the store (`own`), which is let go first.
 */
export async function closeClinic(ctx: ServerContext, clinicaId: number, own?: ClinicLease): Promise<void> {
  const users = await ctx.central.selectFrom('usuarios').select('id').where('clinica_id', '=', clinicaId).execute();
  await ctx.central.transaction().execute(async (tx) => {
    await tx.insertInto('clinicas_encerradas').values({ clinica_id: clinicaId, encerrada_em: new Date().toISOString() }).execute();
    await tx.deleteFrom('clinicas').where('id', '=', clinicaId).execute();
  });
  for (const { id } of users) ctx.sessions.forgetUser(id);
  ctx.sessions.forgetClinic(clinicaId);
  ctx.vault.forgetClinic(clinicaId);
  // Its audit rows still queued are written before the store closes, and erased with it; the anchor goes after.
  await ctx.clinics.remove(clinicaId, own);
  await ctx.central.deleteFrom('auditoria_ancora').where('clinica_id', '=', clinicaId).execute();
}
