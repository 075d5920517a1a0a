import { hasHiddenCharacters } from '../../contract/caracteres.js';
import type { SmtpInput, SmtpSettings } from '../../contract/configuracoes.js';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { readSetting, writeSetting } from './clinic-settings.js';
import { openText, sealText } from './crypto-box.js';
import { resolveSmtpDestino, SmtpDestinoError, type DestinoOptions } from './smtp-destino.js';

/** As stored: the password sealed with the server key, bound to the clinic. */
interface StoredSmtp {
  host: string;
  user: string;
  /** null: none typed, 465 is used. */
  port: number | null;
  senha_cifrada: string | null;
}

/** What a transport needs; the password opened only for the moment of sending. */
export interface SmtpAccess {
  host: string;
  port: number;
  user: string;
  password: string;
}

export const SMTP_DEFAULT_PORT = 465;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$|^\[?[0-9A-Fa-f:.]+\]?$/;
const KEY = 'smtp';

const aad = (clinicaId: number) => `smtp-senha:${clinicaId}`;

function refuse(detail: string): never {
  throw httpError(422, detail);
}

async function stored(db: ClinicDb): Promise<StoredSmtp> {
  return { host: '', user: '', port: null, senha_cifrada: null, ...(await readSetting<Partial<StoredSmtp>>(db, KEY)) };
}

export async function readSmtpSettings(db: ClinicDb): Promise<SmtpSettings> {
  const s = await stored(db);
  return { smtp_host: s.host, smtp_user: s.user, smtp_port: s.port === null ? '' : String(s.port), has_smtp_password: s.senha_cifrada !== null };
}

function parsePort(raw: string | number | undefined, current: number | null): number | null {
  if (raw === undefined) return current;
  const text = String(raw).trim();
  if (text === '') return null;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) refuse('Porta SMTP inválida: informe um número entre 1 e 65535.');
  return port;
}

/**
 * Tells the admin at once of a host inside this server's networks or a port refused. A name not found is kept: it
 * may be published later, and the check that counts is the one made on each send, as the name may change.
 */
async function checkDestino(host: string, port: number, options: DestinoOptions): Promise<void> {
  try {
    await resolveSmtpDestino(host, port, options);
  } catch (err) {
    if (!(err instanceof SmtpDestinoError)) throw err;
    if (err.kind !== 'desconhecido') refuse(err.message);
  }
}

/** Host, user and port as sent (trimmed); a password only when one is typed, the stored one kept otherwise. */
export async function writeSmtpSettings(
  db: ClinicDb,
  clinicaId: number,
  serverKey: Buffer,
  input: SmtpInput,
  destino: DestinoOptions,
): Promise<SmtpSettings> {
  const current = await stored(db);
  const host = input.smtp_host === undefined ? current.host : input.smtp_host.trim();
  if (host !== '' && !HOST.test(host)) refuse('Servidor SMTP inválido: informe um nome de servidor como smtp.provedor.com.br.');
  const user = input.smtp_user === undefined ? current.user : input.smtp_user.trim();
  if (hasHiddenCharacters(user) || user.length > 254) refuse('Usuário de e-mail inválido.');
  const port = parsePort(input.smtp_port, current.port);
  const senha = input.smtp_password ?? '';
  if (senha.length > 512) refuse('A senha do e-mail deve ter no máximo 512 caracteres.');
  if (host !== '') await checkDestino(host, port ?? SMTP_DEFAULT_PORT, destino);
  const next: StoredSmtp = { host, user, port, senha_cifrada: senha === '' ? current.senha_cifrada : sealText(serverKey, senha, aad(clinicaId)) };
  await writeSetting(db, KEY, next);
  return readSmtpSettings(db);
}

/** The clinic's e-mail server when one is set, its password opened; null when no host is set. */
export async function readSmtpAccess(db: ClinicDb, clinicaId: number, serverKey: Buffer): Promise<SmtpAccess | null> {
  const s = await stored(db);
  if (s.host === '') return null;
  const password = s.senha_cifrada === null ? '' : openText(serverKey, s.senha_cifrada, aad(clinicaId));
  return { host: s.host, port: s.port ?? SMTP_DEFAULT_PORT, user: s.user, password };
}
