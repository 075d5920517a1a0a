import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { isEmail } from './accounts.js';
import { readClinicSettings } from './clinic-settings.js';
import { readSmtpAccess, type SmtpAccess } from './smtp-settings.js';
import { motivoDaFalha, openSmtpTransport } from './smtp-transport.js';
import { dataBr } from './calendar-date.js';

type EventoConsulta = 'criada' | 'alterada';

/** Sends waiting per clinic at most: past it a burst of saves gets no e-mail rather than piling up connections. */
const MAX_PENDING_PER_CLINIC = 50;

/** One clinic's sends, one after the other. */
interface Fila {
  tail: Promise<void>;
  pending: number;
}

/** The server's confirmations waiting to be sent, one queue per clinic. */
export class FilasDeEmail {
  private readonly porClinica = new Map<number, Fila>();

  /** Queues `enviar` after the clinic's earlier sends; false, and nothing queued, when the clinic has too many waiting. */
  enfileirar(clinicaId: number, enviar: () => Promise<void>): boolean {
    const fila = this.porClinica.get(clinicaId) ?? { tail: Promise.resolve(), pending: 0 };
    if (fila.pending >= MAX_PENDING_PER_CLINIC) return false;
    fila.pending += 1;
    this.porClinica.set(clinicaId, fila);
    fila.tail = fila.tail.then(enviar).finally(() => {
      fila.pending -= 1;
      if (fila.pending === 0 && this.porClinica.get(clinicaId) === fila) this.porClinica.delete(clinicaId);
    });
    return true;
  }

  /** Resolves when every confirmation queued so far has been sent or has failed. */
  async idle(): Promise<void> {
    await Promise.all([...this.porClinica.values()].map((f) => f.tail));
  }
}

/** When, at what time, with whom and where: the lines every message about a consultation gives. */
export function linhasDaConsulta(c: { data: string; hora: string; profissional: string; endereco: string }): string[] {
  return [
    `Data: ${dataBr(c.data)}`,
    `Horário: ${c.hora}`,
    ...(c.profissional ? [`Profissional: ${c.profissional}`] : []),
    ...(c.endereco ? [`Local: ${c.endereco}`] : []),
  ];
}

/**
 * The patient's confirmation: when, with whom and where. Nothing of the record or of the appointment's notes,
 * fee or payment goes in it.
 */
function confirmacaoText(c: {
  paciente: string;
  clinica: string;
  endereco: string;
  telefone: string;
  profissional: string;
  data: string;
  hora: string;
  cancelada: boolean;
  evento: EventoConsulta;
}): { assunto: string; texto: string } {
  const acontecimento = c.cancelada ? 'cancelada' : c.evento === 'criada' ? 'agendada' : 'alterada';
  const assunto = `Consulta ${acontecimento} – ${c.clinica}`;
  const linhas = [
    `Olá, ${c.paciente}!`,
    '',
    `Sua consulta em ${c.clinica} foi ${acontecimento}.`,
    '',
    ...linhasDaConsulta(c),
    '',
    c.telefone
      ? `Em caso de dúvida ou para remarcar, fale com a clínica pelo telefone ${c.telefone}.`
      : 'Em caso de dúvida ou para remarcar, fale com a clínica.',
    '',
    'Esta é uma mensagem automática; não é preciso respondê-la.',
  ];
  return { assunto, texto: linhas.join('\n') };
}

async function buildConfirmacao(ctx: ServerContext, db: ClinicDb, clinicaId: number, agendamentoId: number, evento: EventoConsulta) {
  const row = await db
    .selectFrom('agendamentos as a')
    .innerJoin('clientes as c', 'c.id', 'a.cliente_id')
    .select(['a.cliente_id', 'a.psicologo_id', 'a.data', 'a.hora', 'a.status', 'c.nome', 'c.email'])
    .where('a.id', '=', agendamentoId)
    .executeTakeFirst();
  const para = row?.email.trim() ?? '';
  if (!row || !isEmail(para)) return null;
  const smtp = await readSmtpAccess(db, clinicaId, ctx.serverKey);
  if (!smtp) return null;
  const account = await ctx.central.selectFrom('clinicas').select(['id', 'nome', 'documento_formatado']).where('id', '=', clinicaId).executeTakeFirst();
  if (!account) return null;
  const profissional = await ctx.central.selectFrom('usuarios').select('nome').where('id', '=', row.psicologo_id).where('clinica_id', '=', clinicaId).executeTakeFirst();
  const s = await readClinicSettings(db, account);
  const endereco = [s.clinica_endereco, s.clinica_bairro, s.clinica_cidade].map((v) => v.trim()).filter(Boolean).join(', ');
  const { assunto, texto } = confirmacaoText({
    paciente: row.nome,
    clinica: s.clinica_nome || account.nome,
    endereco,
    telefone: s.clinica_telefone.trim(),
    profissional: profissional?.nome ?? '',
    data: row.data,
    hora: row.hora,
    cancelada: row.status === 'Cancelada',
    evento,
  });
  return { smtp, clienteId: row.cliente_id, remetente: s.clinica_nome || account.nome, mensagem: { para, assunto, texto } };
}

async function send(
  ctx: ServerContext,
  clinicaId: number,
  agendamentoId: number,
  evento: EventoConsulta,
  autor: { id: number; nome: string; endereco: string },
  log: FastifyBaseLogger,
): Promise<void> {
  await ctx.clinics.use(clinicaId, async (db) => {
    const audit = (acao: string, clienteId: number | null) =>
      ctx.audit.record(db, clinicaId, { usuarioId: autor.id, usuarioNome: autor.nome, acao, clienteId, endereco: autor.endereco }, log);
    let clienteId: number | null = null;
    let smtp: SmtpAccess | undefined;
    try {
      const pronta = await buildConfirmacao(ctx, db, clinicaId, agendamentoId, evento);
      if (!pronta) return;
      ({ clienteId, smtp } = pronta);
      const { mensagem } = pronta;
      const from = { name: pronta.remetente, address: isEmail(smtp.user) ? smtp.user : `nao-responda@${smtp.host}` };
      const transport = await openSmtpTransport(smtp, { allowPrivate: ctx.config.smtpAllowPrivate });
      try {
        await transport.sendMail({ from, to: mensagem.para, subject: mensagem.assunto, text: mensagem.texto });
      } finally {
        transport.close();
      }
      await audit('email_confirmacao.enviar', clienteId);
    } catch (err) {
      const { code, responseCode } = err as { code?: string; responseCode?: number };
      log.warn({ clinicaId, agendamentoId, code, responseCode, motivo: smtp && motivoDaFalha(err, smtp) }, 'falha ao enviar a confirmação da consulta por e-mail');
      await audit('email_confirmacao.falha', clienteId).catch((auditErr) => log.error({ err: auditErr, clinicaId }, 'falha ao auditar o envio da confirmação'));
    }
  });
}

/**
 * Sends the patient the appointment's confirmation in the background, when the clinic has an e-mail server
 * and the patient an address. The save it follows never waits for it nor fails with it.
 */
export function confirmarPorEmail(ctx: ServerContext, request: FastifyRequest, agendamentoId: number, evento: EventoConsulta): void {
  const { user } = request.auth;
  const clinicaId = user.clinica_id;
  const autor = { id: user.id, nome: user.nome, endereco: request.ip };
  const log = request.log;
  const enviar = () =>
    send(ctx, clinicaId, agendamentoId, evento, autor, log).catch((err) => log.error({ err }, 'falha ao preparar a confirmação da consulta'));
  if (!ctx.mail.enfileirar(clinicaId, enviar)) log.warn({ clinicaId, agendamentoId }, 'confirmações por e-mail em excesso: esta não será enviada');
}
