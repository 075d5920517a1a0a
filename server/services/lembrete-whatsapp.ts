import { dataBr } from './calendar-date.js';

/**
 * The reminder a clinic sends by hand: a wa.me link with the text filled in. Only the day, the time, the
 * professional and the clinic: the message leaves the clinic, so nothing of the record goes in it.
 */

/** The number in the international form wa.me takes, or null when the stored one cannot be dialled. */
export function whatsappNumber(digitos: string): string | null {
  const digits = digitos.replace(/\D/g, '');
  if (/^55\d{10,11}$/.test(digits)) return digits;
  // Brazilian numbers are stored with area code and without the country's.
  if (/^\d{10,11}$/.test(digits)) return `55${digits}`;
  return null;
}

interface LembreteDados {
  paciente: string;
  data: string;
  hora: string;
  profissional: string;
  clinica: string;
}

function lembreteTexto(d: LembreteDados): string {
  const primeiroNome = d.paciente.trim().split(/\s+/)[0] ?? '';
  const com = d.profissional ? ` com ${d.profissional}` : '';
  return `Olá, ${primeiroNome}! Lembrete da sua consulta${com} em ${d.clinica} no dia ${dataBr(d.data)} às ${d.hora}.`;
}

export function lembreteLink(numero: string, d: LembreteDados): string {
  return `https://wa.me/${numero}?text=${encodeURIComponent(lembreteTexto(d))}`;
}
