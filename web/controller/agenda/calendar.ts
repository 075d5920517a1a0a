/** The month calendar: weeks begin on Sunday, booked days carry a dot, today is outlined. */

import { formatLocalDate } from '../../shared/format';
import { html, trusted, type Trusted } from '../../shared/html';

export const MESES = [
  'Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho',
  'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro',
];
const DIAS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];

export interface CalendarCell {
  /** YYYY-MM-DD */
  date: string;
  day: number;
  today: boolean;
  selected: boolean;
  booked: boolean;
}

export interface CalendarMonth {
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

function cellLabel(cell: CalendarCell, month: string): string {
  const extras = [cell.today ? 'hoje' : '', cell.booked ? 'com consultas' : ''].filter(Boolean);
  return `${cell.day} de ${month}${extras.length ? `, ${extras.join(', ')}` : ''}`;
}

export function calendarMarkup(view: CalendarMonth): Trusted {
  const monthName = view.label.split(' ')[0].toLowerCase();
  const heads = DIAS.map((dia) => html`<abbr class="cal-weekday" title="${dia}">${dia[0]}</abbr>`);
  const blanks = Array.from({ length: view.blanks }, () => trusted('<span class="cal-blank" aria-hidden="true"></span>'));
  const cells = view.cells.map((cell) => {
    const classes = ['cal-day', cell.today ? 'is-today' : '', cell.selected ? 'is-selected' : '', cell.booked ? 'has-booking' : '']
      .filter(Boolean)
      .join(' ');
    return html`<button type="button" class="${classes}" data-date="${cell.date}" aria-pressed="${cell.selected}"${trusted(
      cell.today ? ' aria-current="date"' : '',
    )} aria-label="${cellLabel(cell, monthName)}">${cell.day}</button>`;
  });
  return html`${heads}${blanks}${cells}`;
}
