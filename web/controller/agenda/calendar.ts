/** The month calendar: weeks begin on Sunday, booked days carry a dot, today is outlined. */

import { formatLocalDate } from '../../shared/format';
import { html, trusted, type Trusted } from '../../shared/html';

export const MESES = [
  'Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho',
  'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro',
];
const DIAS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];
const DIAS_CURTOS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

interface CalendarCell {
  /** YYYY-MM-DD */
  date: string;
  day: number;
  today: boolean;
  selected: boolean;
  booked: boolean;
}

interface CalendarMonth {
  label: string;
  /** Blank cells before day 1: its weekday, Sunday 0 … Saturday 6. */
  blanks: number;
  cells: CalendarCell[];
}

/** One month step back or forward from the first day of a month, across years as needed. */
export function shiftMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export function buildMonth(month: Date, selected: string | null, booked: readonly string[], today = new Date()): CalendarMonth {
  const year = month.getFullYear();
  const index = month.getMonth();
  const days = new Date(year, index + 1, 0).getDate();
  const bookedSet = new Set(booked);
  const todayText = formatLocalDate(today);
  const cells: CalendarCell[] = [];
  for (let day = 1; day <= days; day++) {
    const date = formatLocalDate(new Date(year, index, day));
    cells.push({ date, day, today: date === todayText, selected: date === selected, booked: bookedSet.has(date) });
  }
  return { label: `${MESES[index]} ${year}`, blanks: new Date(year, index, 1).getDay(), cells };
}

/** The Sunday that begins the week holding `day`. */
export function weekStart(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - day.getDay());
}

/** The seven days from `start` (a Sunday), marked as the month's cells are. */
export function buildWeek(start: Date, selected: string | null, booked: readonly string[], today = new Date()): CalendarCell[] {
  const bookedSet = new Set(booked);
  const todayText = formatLocalDate(today);
  return Array.from({ length: 7 }, (_, i) => {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const date = formatLocalDate(day);
    return { date, day: day.getDate(), today: date === todayText, selected: date === selected, booked: bookedSet.has(date) };
  });
}

/** "Dezembro 2026", or "Dez. – Jan. 2027" for a week across two months. */
export function weekLabel(cells: readonly CalendarCell[]): string {
  const [first, last] = [cells[0].date, cells[cells.length - 1].date];
  const month = (date: string) => MESES[Number(date.slice(5, 7)) - 1];
  if (first.slice(0, 7) === last.slice(0, 7)) return `${month(first)} ${first.slice(0, 4)}`;
  return `${month(first).slice(0, 3)}. – ${month(last).slice(0, 3)}. ${last.slice(0, 4)}`;
}

/** "seg., 21/12 · 2 consultas": the heading of a day in the month's list. */
export function dayHeading(date: string, count: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const weekday = DIAS_CURTOS[new Date(y, m - 1, d).getDay()];
  const day = weekday ? `${weekday}., ${date.slice(8, 10)}/${date.slice(5, 7)}` : date;
  return `${day} · ${count} ${count === 1 ? 'consulta' : 'consultas'}`;
}

function cellClasses(base: string, cell: CalendarCell): string {
  return [base, cell.today ? 'is-today' : '', cell.selected ? 'is-selected' : '', cell.booked ? 'has-booking' : '']
    .filter(Boolean)
    .join(' ');
}

function cellLabel(cell: CalendarCell, month: string): string {
  const extras = [cell.today ? 'hoje' : '', cell.booked ? 'com consultas' : ''].filter(Boolean);
  return `${cell.day} de ${month}${extras.length ? `, ${extras.join(', ')}` : ''}`;
}

export function calendarMarkup(view: CalendarMonth): Trusted {
  const monthName = view.label.split(' ')[0].toLowerCase();
  const heads = DIAS.map((dia) => html`<abbr class="cal-weekday" title="${dia}">${dia[0]}</abbr>`);
  const blanks = Array.from({ length: view.blanks }, () => trusted('<span class="cal-blank" aria-hidden="true"></span>'));
  const cells = view.cells.map((cell) => {
    return html`<button type="button" class="${cellClasses('cal-day', cell)}" data-date="${cell.date}" aria-pressed="${cell.selected}"${trusted(
      cell.today ? ' aria-current="date"' : '',
    )} aria-label="${cellLabel(cell, monthName)}">${cell.day}</button>`;
  });
  return html`${heads}${blanks}${cells}`;
}

/** The phone's week strip: weekday and day number, the same marks as the month. */
export function weekMarkup(cells: readonly CalendarCell[]): Trusted {
  return html`${cells.map((cell, i) => {
    const label = `${DIAS[i].toLowerCase()}, ${cellLabel(cell, MESES[Number(cell.date.slice(5, 7)) - 1].toLowerCase())}`;
    return html`<button type="button" class="${cellClasses('week-day', cell)}" data-date="${cell.date}" aria-pressed="${cell.selected}"${trusted(
      cell.today ? ' aria-current="date"' : '',
    )} aria-label="${label}"><span class="week-day-name" aria-hidden="true">${DIAS_CURTOS[i]}</span><span class="week-day-num" aria-hidden="true">${cell.day}</span></button>`;
  })}`;
}
