import crypto from 'node:crypto';
import type { ClinicDb } from '../store/clinic-schema.js';
import type { ClinicClock } from './clinic-clock.js';

/** A session as the calendar shows it when the clinic gives no length. */
const SESSAO_MIN = 50;
/** Events in one feed at most: a year of a full diary fits well within it. */
const MAX_EVENTOS = 5000;
const ARQUIVO = /^(\d{1,9})-([A-Za-z0-9_-]{43})\.ics$/;

function hashOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function feedPath(clinicaId: number, token: string): string {
  return `/api/agenda/feed/${clinicaId}-${token}.ics`;
}

/** A new address for the user's feed; the one before stops working. */
export async function issueFeed(db: ClinicDb, clinicaId: number, usuarioId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const row = { usuario_id: usuarioId, token_hash: hashOf(token), criado_em: new Date().toISOString() };
  await db
    .insertInto('agenda_feeds')
    .values(row)
    .onConflict((oc) => oc.column('usuario_id').doUpdateSet({ token_hash: row.token_hash, criado_em: row.criado_em }))
    .execute();
  return feedPath(clinicaId, token);
}

export async function revokeFeed(db: ClinicDb, usuarioId: number): Promise<void> {
  await db.deleteFrom('agenda_feeds').where('usuario_id', '=', usuarioId).execute();
}

export async function feedActive(db: ClinicDb, usuarioId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('agenda_feeds').select('usuario_id').where('usuario_id', '=', usuarioId).executeTakeFirst());
}

/** The clinic and the token's hash an address names, or null for one no feed could have. */
export function parseFeedFile(arquivo: string): { clinicaId: number; hash: string } | null {
  const match = ARQUIVO.exec(arquivo);
  return match ? { clinicaId: Number(match[1]), hash: hashOf(match[2]) } : null;
}

export async function feedOwner(db: ClinicDb, hash: string): Promise<number | null> {
  const row = await db.selectFrom('agenda_feeds').select('usuario_id').where('token_hash', '=', hash).executeTakeFirst();
  return row?.usuario_id ?? null;
}

/** First letters of the first and last names: the feed leaves the clinic, the name stays in it. */
export function iniciais(nome: string): string {
  const words = nome.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const pick = words.length > 1 ? [words[0], words[words.length - 1]] : [words[0]];
  return pick.map((w) => `${[...w][0].toUpperCase()}.`).join(' ');
}

function shiftDate(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const target = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d, last));
  return target.toISOString().slice(0, 10);
}

export async function feedAppointments(db: ClinicDb, usuarioId: number, now: Date, clock: ClinicClock) {
  const today = clock.today(now);
  return db
    .selectFrom('agendamentos as a')
    .innerJoin('clientes as c', 'c.id', 'a.cliente_id')
    .select(['a.id', 'a.data', 'a.hora', 'a.status', 'a.atualizado_em', 'c.nome'])
    .where('a.psicologo_id', '=', usuarioId)
    .where('a.data', '>=', shiftDate(today, -1))
    .where('a.data', '<=', shiftDate(today, 12))
    .orderBy('a.data')
    .orderBy('a.hora')
    .limit(MAX_EVENTOS)
    .execute();
}

function escapeText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
}

/** Lines of at most 75 octets, continued with a space, without splitting a character. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const bytes = Buffer.byteLength(ch);
    if (size + bytes > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += bytes;
  }
  out.push(current);
  return out.join('\r\n ');
}

const pad = (n: number) => String(n).padStart(2, '0');

function utcStamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function wall(d: Date): string {
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00`;
}

/** The zone's offset from UTC at an instant, in minutes. */
function offsetAt(zone: string, at: Date): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }).formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  return match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

/** The zone written out for the feed's span: its offset at the start, then each change within it. */
export function vtimezone(zone: string, from: Date, to: Date): string[] {
  const DAY = 86_400_000;
  const first = offsetAt(zone, from);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  const part = (kind: 'STANDARD' | 'DAYLIGHT', start: string, fromOffset: number, toOffset: number) => {
    lines.push(`BEGIN:${kind}`, `DTSTART:${start}`, `TZOFFSETFROM:${offsetText(fromOffset)}`, `TZOFFSETTO:${offsetText(toOffset)}`, `TZNAME:${offsetText(toOffset)}`, `END:${kind}`);
  };
  part('STANDARD', '19700101T000000', first, first);
  let before = first;
  for (let t = from.getTime() + DAY; t <= to.getTime() + DAY; t += DAY) {
    const offset = offsetAt(zone, new Date(t));
    if (offset === before) continue;
    // The minute it changed, found between the two days.
    let lo = t - DAY;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetAt(zone, new Date(mid)) === before) lo = mid;
      else hi = mid;
    }
    part(offset < before ? 'STANDARD' : 'DAYLIGHT', wall(new Date(hi + before * 60_000)), before, offset);
    before = offset;
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

interface FeedEvento {
  id: number;
  data: string;
  hora: string;
  status: string;
  atualizado_em: string;
  nome: string;
}

export function calendarText(opts: { clinicaId: number; titulo: string; zone: string; now: Date; eventos: FeedEvento[] }): string {
  const { clinicaId, zone, now, eventos } = opts;
  const span = [new Date(now.getTime() - 40 * 86_400_000), new Date(now.getTime() + 370 * 86_400_000)] as const;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvan//Agenda//PT-BR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(opts.titulo)}`,
    `X-WR-TIMEZONE:${zone}`,
    ...vtimezone(zone, ...span),
  ];
  for (const e of eventos) {
    const [y, m, d] = e.data.split('-').map(Number);
    const [hh, mm] = e.hora.split(':').map(Number);
    const start = new Date(Date.UTC(y, m - 1, d, hh, mm));
    const end = new Date(start.getTime() + SESSAO_MIN * 60_000);
    const stamp = Number.isNaN(Date.parse(e.atualizado_em)) ? now : new Date(e.atualizado_em);
    lines.push(
      'BEGIN:VEVENT',
      `UID:agendamento-${e.id}-clinica-${clinicaId}@orvan`,
      `DTSTAMP:${utcStamp(stamp)}`,
      `DTSTART;TZID=${zone}:${wall(start)}`,
      `DTEND;TZID=${zone}:${wall(end)}`,
      `SUMMARY:${escapeText(`Consulta – ${iniciais(e.nome)}`)}`,
      `STATUS:${e.status === 'Cancelada' ? 'CANCELLED' : 'CONFIRMED'}`,
      'TRANSP:OPAQUE',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
