import nodemailer from 'nodemailer';
import { resolveSmtpDestino, SmtpDestinoError, type DestinoOptions, type SmtpDestino } from './smtp-destino.js';
import { SMTP_DEFAULT_PORT, type SmtpAccess } from './smtp-settings.js';

const TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 };

/**
 * 465 speaks TLS from the first byte; any other port must upgrade with STARTTLS before anything else is said, or
 * nothing is sent: the message names a patient, and the password goes only over TLS. The connection goes to the
 * address already checked, and the certificate must carry the host's name (Node verifies it by default).
 */
export function transportOptions(smtp: SmtpAccess, destino: SmtpDestino) {
  const secure = smtp.port === SMTP_DEFAULT_PORT;
  return {
    host: destino.address,
    port: smtp.port,
    secure,
    requireTLS: !secure,
    ...(destino.servername ? { tls: { servername: destino.servername } } : {}),
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password } } : {}),
    ...TIMEOUTS,
  };
}

/** A transport to the clinic's server, its host resolved and checked now, for this send or this round of sends. */
export async function openSmtpTransport(smtp: SmtpAccess, options: DestinoOptions) {
  return nodemailer.createTransport(transportOptions(smtp, await resolveSmtpDestino(smtp.host, smtp.port, options)));
}

interface SendError {
  code?: string;
  originalCode?: string;
  responseCode?: number;
}

/** Why a send failed, in a sentence for the log: never the server's own text, which may echo what was sent. */
export function motivoDaFalha(err: unknown, smtp: Pick<SmtpAccess, 'host' | 'port'>): string {
  if (err instanceof SmtpDestinoError) return err.message;
  const { code, originalCode = '', responseCode } = (err ?? {}) as SendError;
  if (code === 'EAUTH') return `O servidor SMTP ${smtp.host} recusou o usuário ou a senha.`;
  if (code === 'ETLS' && responseCode) return `O servidor SMTP ${smtp.host} não oferece conexão segura (STARTTLS) na porta ${smtp.port}; nada foi enviado.`;
  if (code === 'ETLS' || /CERT|SSL|TLS|UNABLE_TO/.test(originalCode)) {
    return `A conexão segura com o servidor SMTP ${smtp.host} falhou: o certificado não foi aceito ou o servidor recusou a negociação; nada foi enviado.`;
  }
  if (code === 'EENVELOPE') return `O servidor SMTP ${smtp.host} recusou o destinatário.`;
  if (code === 'ECONNECTION' || code === 'ESOCKET' || code === 'ETIMEDOUT' || code === 'EDNS') {
    return `Não foi possível conectar ao servidor SMTP ${smtp.host} na porta ${smtp.port}.`;
  }
  if (responseCode) return `O servidor SMTP ${smtp.host} recusou a mensagem (código ${responseCode}).`;
  return `Falha ao enviar pelo servidor SMTP ${smtp.host}.`;
}
