import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { isEmail } from './accounts.js';
import { readClinicSettings, readSetting, writeSetting } from './clinic-settings.js';
import { linhasDaConsulta } from './mail.js';
import { readSmtpAccess } from './smtp-settings.js';
import { motivoDaFalha, openSmtpTransport } from './smtp-transport.js';

const LEMBRETE_HORA_PADRAO = '18:00';
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
/** How often the scheduler looks; a reminder goes at most this late. */
const INTERVALO_MS = 60_000;
/** Reminders per clinic in one round: a larger day is finished by the next rounds. */
const MAX_POR_RODADA = 200;
/** A clinic without an e-mail server, or whose hour is far off, is looked at again after this at most. */
const REVER_MS = 15 * 60_000;
/** Once its hour has come, a clinic is looked at this often for sessions booked for tomorrow since. */
const REPETIR_MS = 5 * 60_000;
const AUTOR = { usuarioId: null, usuarioNome: 'Lembretes automáticos', endereco: '' };

export async function readLembreteHora(db: ClinicDb): Promise<string> {
  const hora = await readSetting<string>(db, 'lembrete_hora');
  return hora && HORA.test(hora) ? hora : LEMBRETE_HORA_PADRAO;
}

export async function writeLembreteHora(db: ClinicDb, hora: string): Promise<void> {
  await writeSetting(db, 'lembrete_hora', hora);
}

export function isLembreteHora(value: string): boolean {
  return HORA.test(value);
}

function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** When, with whom and where: nothing of the record, the notes, the fee or the payment. */
function lembreteText(c: { paciente: string; clinica: string; endereco: string; telefone: string; profissional: string; data: string; hora: string }) {
  const linhas = [
    `Olá, ${c.paciente}!`,
    '',
    `Lembramos que você tem consulta amanhã em ${c.clinica}.`,
    '',
    ...linhasDaConsulta(c),
    '',
    c.telefone
      ? `Se não puder comparecer, avise a clínica pelo telefone ${c.telefone}.`
      : 'Se não puder comparecer, avise a clínica.',
    '',
    'Esta é uma mensagem automática; não é preciso respondê-la.',
  ];
  return { assunto: `Lembrete de consulta – ${c.clinica}`, texto: linhas.join('\n') };
}

/** Tomorrow's appointments still owed a reminder: not cancelled, the patient with an address and not opted out. */
function pendentes(db: ClinicDb, data: string) {
  return db
    .selectFrom('agendamentos as a')
    .innerJoin('clientes as c', 'c.id', 'a.cliente_id')
    .leftJoin('lembretes as l', (j) => j.onRef('l.agendamento_id', '=', 'a.id').onRef('l.data', '=', 'a.data'))
    .select(['a.id', 'a.cliente_id', 'a.psicologo_id', 'a.data', 'a.hora', 'c.nome', 'c.email'])
    .where('a.data', '=', data)
    .where('a.status', '!=', 'Cancelada')
    .where('c.sem_lembretes', '=', 0)
    .where('c.email', '!=', '')
    .where('l.agendamento_id', 'is', null)
    .orderBy('a.hora')
    .orderBy('a.id')
    .limit(MAX_POR_RODADA)
    .execute();
}

/** Claims the reminder for this server alone; false when another server (or an earlier run) already did. */
async function claim(db: ClinicDb, agendamentoId: number, data: string, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const still = await trx
      .selectFrom('agendamentos as a')
      .innerJoin('clientes as c', 'c.id', 'a.cliente_id')
      .select('a.id')
      .where('a.id', '=', agendamentoId)
      .where('a.data', '=', data)
      .where('a.status', '!=', 'Cancelada')
      .where('c.sem_lembretes', '=', 0)
      .executeTakeFirst();
    if (!still) return false;
    const result = await trx
      .insertInto('lembretes')
      .values({ agendamento_id: agendamentoId, data, situacao: 'enviando', reivindicado_em: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  });
}

function minutesOf(hora: string): number {
  const [h, m] = hora.split(':').map(Number);
  return h * 60 + m;
}

/** Sends what is due and answers how long the clinic can wait before it is looked at again. */
async function remindClinic(ctx: ServerContext, db: ClinicDb, clinicaId: number, now: Date, log: FastifyBaseLogger): Promise<number> {
  const agora = ctx.clock.moment(now);
  const hora = await readLembreteHora(db);
  if (agora.time < hora) return Math.min(REVER_MS, (minutesOf(hora) - minutesOf(agora.time)) * 60_000 - now.getUTCSeconds() * 1000);
  const smtp = await readSmtpAccess(db, clinicaId, ctx.serverKey);
  if (!smtp) return REVER_MS;
  const rows = (await pendentes(db, nextDay(agora.date))).filter((r) => isEmail(r.email.trim()));
  // A full round leaves more for the next one.
  const espera = rows.length === MAX_POR_RODADA ? 0 : REPETIR_MS;
  if (rows.length === 0) return espera;
  const account = await ctx.central.selectFrom('clinicas').select(['id', 'nome', 'documento_formatado']).where('id', '=', clinicaId).executeTakeFirst();
  if (!account) return REVER_MS;
  const s = await readClinicSettings(db, account);
  const clinica = s.clinica_nome || account.nome;
  const endereco = [s.clinica_endereco, s.clinica_bairro, s.clinica_cidade].map((v) => v.trim()).filter(Boolean).join(', ');
  const ids = [...new Set(rows.map((r) => r.psicologo_id))];
  const profissionais = new Map(
    (await ctx.central.selectFrom('usuarios').select(['id', 'nome']).where('clinica_id', '=', clinicaId).where('id', 'in', ids).execute()).map((u) => [u.id, u.nome]),
  );
  const from = { name: clinica, address: isEmail(smtp.user) ? smtp.user : `nao-responda@${smtp.host}` };
  const transport = await openSmtpTransport(smtp, { allowPrivate: ctx.config.smtpAllowPrivate });
  try {
    for (const row of rows) {
      if (!(await claim(db, row.id, row.data, now))) continue;
      const { assunto, texto } = lembreteText({
        paciente: row.nome, clinica, endereco, telefone: s.clinica_telefone.trim(), profissional: profissionais.get(row.psicologo_id) ?? '', data: row.data, hora: row.hora,
      });
      let situacao: 'enviado' | 'falha' = 'enviado';
      try {
        await transport.sendMail({ from, to: row.email.trim(), subject: assunto, text: texto });
      } catch (err) {
        const { code, responseCode } = err as { code?: string; responseCode?: number };
        log.warn({ clinicaId, agendamentoId: row.id, code, responseCode, motivo: motivoDaFalha(err, smtp) }, 'falha ao enviar o lembrete da consulta por e-mail');
        situacao = 'falha';
      }
      await db.updateTable('lembretes').set({ situacao }).where('agendamento_id', '=', row.id).where('data', '=', row.data).execute();
      await ctx.audit.record(db, clinicaId, { ...AUTOR, acao: situacao === 'enviado' ? 'lembrete.enviar' : 'lembrete.falha', clienteId: row.cliente_id }, log);
    }
  } finally {
    transport.close();
  }
  return espera;
}

/** One round over every clinic of the server, each store held only while it is used. */
export async function enviarLembretes(ctx: ServerContext, now: Date, log: FastifyBaseLogger): Promise<void> {
  const { proximas } = ctx.lembretes;
  const clinicas = await ctx.central.selectFrom('clinicas').select('id').orderBy('id').execute();
  for (const { id } of clinicas) {
    if ((proximas.get(id) ?? 0) > now.getTime()) continue;
    try {
      const espera = await ctx.clinics.use(id, (db) => remindClinic(ctx, db, id, now, log));
      proximas.set(id, now.getTime() + espera);
    } catch (err) {
      proximas.set(id, now.getTime() + REPETIR_MS);
      log.error({ err, clinicaId: id }, 'falha ao preparar os lembretes da clínica');
    }
  }
}

/** The server's reminder rounds: one each minute once started, never two at once. */
export class AgendadorDeLembretes {
  /** When each clinic is next due to be looked at, so a round opens only the stores that may have work. */
  readonly proximas = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private rodada: Promise<void> | null = null;

  /** Starts the rounds; the timer never keeps the process alive. */
  start(ctx: ServerContext, log: FastifyBaseLogger, now: () => Date = () => new Date()): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.rodada) return;
      this.rodada = enviarLembretes(ctx, now(), log)
        .catch((err) => log.error({ err }, 'falha na rodada de lembretes'))
        .finally(() => {
          this.rodada = null;
        });
    }, INTERVALO_MS);
    this.timer.unref();
  }

  /** Stops the rounds and waits for the one under way, so no store is closed under it. */
  async stop(): Promise<void> {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    await this.rodada;
  }
}
