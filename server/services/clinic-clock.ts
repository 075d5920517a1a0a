import { dataBr } from './calendar-date.js';

/**
 * The clinic's calendar and clock. The host usually runs on UTC, but "today", a document's day of issue and
 * every time printed on a file are the clinic's: at 22:00 in São Paulo the host's date is already tomorrow.
 */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

const formats = new Map<string, Intl.DateTimeFormat>();

export interface ClinicMoment {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM */
  time: string;
  year: number;
  month: number;
}

export function clinicMoment(now: Date = new Date(), zone: string = DEFAULT_TIME_ZONE): ClinicMoment {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const part = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
  return { date: `${part.year}-${part.month}-${part.day}`, time: `${part.hour}:${part.minute}`, year: Number(part.year), month: Number(part.month) };
}

/** The clinic's day, YYYY-MM-DD. */
export function clinicToday(now: Date = new Date(), zone: string = DEFAULT_TIME_ZONE): string {
  return clinicMoment(now, zone).date;
}

/** "23/12/2026 às 21:40", the clinic's time, as files print the moment they were issued. */
export function clinicDateTimeText(now: Date = new Date(), zone: string = DEFAULT_TIME_ZONE): string {
  const { date, time } = clinicMoment(now, zone);
  return `${dataBr(date)} às ${time}`;
}

/** The clock of one server, in the zone its settings name. */
export class ClinicClock {
  /** Throws on a zone the runtime does not know. */
  constructor(readonly zone: string = DEFAULT_TIME_ZONE) {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  }

  moment(now: Date = new Date()): ClinicMoment {
    return clinicMoment(now, this.zone);
  }

  today(now: Date = new Date()): string {
    return clinicToday(now, this.zone);
  }

  dateTimeText(now: Date = new Date()): string {
    return clinicDateTimeText(now, this.zone);
  }
}
