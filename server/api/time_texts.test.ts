/*
 * Pins the elapsed-time wording to a fixed clock, so that results do not depend on the day of the
 * run. Each date is written by serverDateText and read back inside pasoTiempo, so the table covers
 * both directions of the format.
 */
import { describe, expect, it } from 'vitest';
import { parseServerDate, pasoTiempo, serverDateText } from './time_texts.ts';

describe('server date texts', () => {
  // Date counts months from 0, so this is noon on 10 March 2025.
  const now = new Date(2025, 2, 10, 12, 0, 0);

  // A month counts as 30 days and a year as 365: 1 November to 10 March is 129 days, so 4 whole
  // months. The date 30 seconds ahead gives negative counts and falls through to "hace instantes".
  it.each([
    [new Date(2025, 2, 10, 11, 59, 30), 'hace instantes'],
    [new Date(2025, 2, 10, 12, 0, 30), 'hace instantes'],
    [new Date(2025, 2, 10, 11, 59, 0), 'hace 1 minuto'],
    [new Date(2025, 2, 10, 11, 15, 0), 'hace 45 minutos'],
    [new Date(2025, 2, 10, 11, 0, 0), 'hace 1 hora'],
    [new Date(2025, 2, 10, 9, 30, 0), 'hace 2 horas'],
    [new Date(2025, 2, 9, 12, 0, 0), 'hace 1 día'],
    [new Date(2025, 2, 7, 11, 0, 0), 'hace 3 días'],
    [new Date(2025, 1, 8, 12, 0, 0), 'hace 1 mes'],
    [new Date(2024, 10, 1, 12, 0, 0), 'hace 4 meses'],
    [new Date(2024, 2, 10, 12, 0, 0), 'hace 1 año'],
    [new Date(2020, 2, 10, 12, 0, 0), 'hace 5 años'],
  ])('an inventory of %s reads %j', (then, expected) => {
    expect(pasoTiempo(serverDateText(then), now)).toBe(expected);
  });

  it('writes the local date and time without zone and reads it back', () => {
    const date = new Date(2025, 2, 7, 9, 5, 3);
    expect(serverDateText(date)).toBe('2025-03-07T09:05:03');
    // The fraction is matched but not captured, so .250 is dropped and both texts give the same
    // Date.
    expect(parseServerDate('2025-03-07T09:05:03')).toEqual(date);
    expect(parseServerDate('2025-03-07T09:05:03.250')).toEqual(date);
  });

  // The parser needs the T and a full time; without a match it gives undefined, which becomes an
  // empty text.
  it.each(['', 'ayer', '2025-03-07', '2025-03-07 09:05:03'])(
    'leaves the elapsed time of the date %j empty',
    (text) => {
      expect(pasoTiempo(text, now)).toBe('');
    },
  );
});
