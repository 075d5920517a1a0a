import { describe, expect, it } from 'vitest';
import { ClinicClock, clinicDateTimeText, clinicToday } from './clinic-clock.js';

describe("the clinic's clock", () => {
  it.each([
    ['late evening in Brazil is already tomorrow in UTC', '2026-12-24T01:30:00Z', '2026-12-23', '23/12/2026 às 22:30'],
    ['New Year in UTC is still the old year in Brazil', '2027-01-01T02:59:00Z', '2026-12-31', '31/12/2026 às 23:59'],
    ['midday', '2026-06-15T15:00:00Z', '2026-06-15', '15/06/2026 às 12:00'],
  ])('%s', (_name, iso, day, text) => {
    expect(clinicToday(new Date(iso))).toBe(day);
    expect(clinicDateTimeText(new Date(iso))).toBe(text);
  });

  it('follows the configured zone and refuses an unknown one', () => {
    const manaus = new ClinicClock('America/Manaus');
    expect(manaus.moment(new Date('2026-12-24T03:30:00Z'))).toEqual({ date: '2026-12-23', time: '23:30', year: 2026, month: 12 });
    expect(manaus.dateTimeText(new Date('2026-12-24T03:30:00Z'))).toBe('23/12/2026 às 23:30');
    expect(() => new ClinicClock('Marte/Olympus')).toThrow();
  });
});
