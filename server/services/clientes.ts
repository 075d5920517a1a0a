import { hasHiddenCharacters } from '../../contract/caracteres.js';
import type { ClienteInput } from '../../contract/clientes.js';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { isForeignKeyViolation, isUniqueViolation } from '../store/errors.js';
import * as store from '../store/clientes.js';
import type { Cliente, ClienteFields } from '../store/clientes.js';
import { isEmail } from './accounts.js';
import { isCalendarDate } from './calendar-date.js';
import type { ClinicClock } from './clinic-clock.js';
import { formatDocumento, isValidCpf } from './documento.js';

const NOME_MAX = 200;
const NASCIMENTO_INVALIDO = 'Data de nascimento inválida. Use o formato DD/MM/AAAA.';

function invalid(detail: string): never {
  throw httpError(422, detail);
}

/** A birth date typed as DD/MM/AAAA (or sent as YYYY-MM-DD) to YYYY-MM-DD; empty stays empty. */
export function parseNascimento(value: string, clock: ClinicClock, now = new Date()): string {
  const text = value.trim();
  if (!text) return '';
  const br = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = br ? [br[3], br[2], br[1]] : iso ? [iso[1], iso[2], iso[3]] : invalid(NASCIMENTO_INVALIDO);
  const result = `${year}-${month}-${day}`;
  if (!isCalendarDate(result)) invalid(NASCIMENTO_INVALIDO);
  if (result > clock.today(now)) invalid('A data de nascimento não pode estar no futuro.');
  return result;
}

/** The CPF formatted 000.000.000-00, or null when none was given. */
function parseCpf(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (!text) return null;
  const digits = text.replace(/[.\-\s]/g, '');
  if (!isValidCpf(digits)) invalid('CPF inválido. Confira os números digitados ou deixe o campo em branco.');
  return formatDocumento(digits);
}

/** The fields as stored, or a 422 naming the first rule broken. */
export function clienteFields(input: ClienteInput, clock: ClinicClock): ClienteFields {
  const nome = input.nome.trim();
  if (!nome) invalid('Informe o nome do paciente.');
  if (hasHiddenCharacters(nome)) invalid('O nome do paciente não pode conter caracteres de controle ou invisíveis.');
  if (nome.length > NOME_MAX) invalid(`O nome deve ter no máximo ${NOME_MAX} caracteres.`);
  const email = (input.email ?? '').trim();
  if (email && !isEmail(email)) invalid('Informe um e-mail válido ou deixe o campo em branco.');
  return {
    nome,
    cpf: parseCpf(input.cpf),
    data_nascimento: parseNascimento(input.data_nascimento ?? '', clock),
    telefone: (input.telefone ?? '').trim(),
    email,
    endereco: (input.endereco ?? '').trim(),
    ...(input.sem_lembretes === undefined ? {} : { sem_lembretes: Boolean(input.sem_lembretes) }),
  };
}

const CPF_EM_USO = 'Já existe um paciente cadastrado com este CPF nesta clínica.';

async function withUniqueCpf<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw httpError(409, CPF_EM_USO);
    throw err;
  }
}

const PACIENTE_NAO_ENCONTRADO = 'Paciente não encontrado.';

export async function getCliente(db: ClinicDb, id: number): Promise<Cliente> {
  return (await store.findCliente(db, id)) ?? notFound();
}

function notFound(): never {
  throw httpError(404, PACIENTE_NAO_ENCONTRADO);
}

export async function createCliente(db: ClinicDb, input: ClienteInput, clock: ClinicClock): Promise<Cliente> {
  const fields = clienteFields(input, clock);
  return withUniqueCpf(() => store.insertCliente(db, fields));
}

export async function updateCliente(db: ClinicDb, id: number, input: ClienteInput, clock: ClinicClock): Promise<Cliente> {
  const fields = clienteFields(input, clock);
  return (await withUniqueCpf(() => store.updateCliente(db, id, fields))) ?? notFound();
}

const PRONTUARIO_GUARDADO =
  'Este paciente tem registros no prontuário (evoluções, documentos, gravações, anexos ou análises de IA), que devem ser guardados. O cadastro não pode ser excluído.';

export async function deleteCliente(db: ClinicDb, id: number): Promise<void> {
  let outcome: store.DeleteOutcome;
  try {
    outcome = await store.deleteCliente(db, id);
  } catch (err) {
    // A record table that keeps its rows by a foreign key refuses the deletion the same way.
    if (isForeignKeyViolation(err)) throw httpError(409, PRONTUARIO_GUARDADO);
    throw err;
  }
  if (outcome === 'inexistente') notFound();
  if (outcome === 'prontuario') throw httpError(409, PRONTUARIO_GUARDADO);
}
