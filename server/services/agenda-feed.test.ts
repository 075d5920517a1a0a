import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarText, iniciais } from './agenda-feed.js';

describe('the feed\'s time zone', () => {
  // Wall times on each side of a change of offset, and their instants as the zone itself tells them.
  const cases = [
    { zone: 'America/Sao_Paulo', data: '2026-06-15', hora: '09:00', utc: '2026-06-15T12:00:00.000Z' },
    { zone: 'America/New_York', data: '2026-03-07', hora: '09:00', utc: '2026-03-07T14:00:00.000Z' },
    { zone: 'America/New_York', data: '2026-03-09', hora: '09:00', utc: '2026-03-09T13:00:00.000Z' },
    { zone: 'Europe/Lisbon', data: '2026-10-24', hora: '18:30', utc: '2026-10-24T17:30:00.000Z' },
    { zone: 'Europe/Lisbon', data: '2026-10-26', hora: '18:30', utc: '2026-10-26T18:30:00.000Z' },
  ];
  it.each(cases)('$zone $data $hora is $utc', ({ zone, data, hora, utc }) => {
    const text = calendarText({
      clinicaId: 1, titulo: 'Agenda', zone, now: new Date('2026-02-01T12:00:00Z'),
      eventos: [{ id: 1, data, hora, status: 'Agendada', atualizado_em: '2026-01-01T00:00:00Z', nome: 'Ana' }],
    });
    const calendar = new ICAL.Component(ICAL.parse(text));
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent('vtimezone')!);
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect(event.startDate.toJSDate().toISOString()).toBe(utc);
    ICAL.TimezoneService.reset();
  });

  it.each([
    ['Beatriz Maria Lima', 'B. L.'],
    ['  élida  ', 'É.'],
    ['', '?'],
  ])('writes %j as %j', (nome, esperado) => expect(iniciais(nome)).toBe(esperado));
});
