/*
 * Pins which server values `parseDay` accepts, how `longForm` writes a day and which days
 * `disabledDays` refuses.
 */
import { describe, expect, it } from 'vitest';
import { disabledDays, longForm, parseDay, ymd } from './dates';

describe('day forms', () => {
  // Lists count months from 0, so [2026, 12, 1] would roll over into January 2027; like February
  // 30 it must give null instead.
  it.each([
    ['2026-03-07', '2026-03-07'],
    [' 2026-3-7 ', '2026-03-07'],
    [[2026, 2, 7], '2026-03-07'],
    [['2026', '2', '7'], '2026-03-07'],
    ['2026-02-30', null],
    ['07/03/2026', null],
    [[2026, 12, 1], null],
    [20260307, null],
    [null, null],
  ] as [unknown, string | null][])('parseDay(%j) is %s', (v, out) => {
    const d = parseDay(v);
    expect(d ? ymd(d) : null).toBe(out);
  });

  it('reads "yyyy-mm-dd" as a local day', () => {
    const d = parseDay('2026-01-05')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 0, 5, 0]);
  });

  it('shows the long Spanish form without accents', () => {
    expect(longForm(new Date(2026, 0, 5))).toBe('Lunes, 05 Ene, 2026');
    expect(longForm(new Date(2025, 11, 31))).toBe('Miercoles, 31 Dic, 2025');
  });
});

describe('days that may not be picked', () => {
  // The number 1 and the text '7' are weekdays here, while the other two entries are single days.
  const off = disabledDays(['2026-03-10', [2026, 2, 12], 1, '7']);
  it.each([
    ['2026-03-10', true], // listed as text
    ['2026-03-12', true], // listed as [year, month from 0, day]
    ['2026-03-08', true], // a Sunday (1)
    ['2026-03-14', true], // a Saturday (7)
    ['2026-03-09', false],
    ['2026-03-11', false],
  ])('%s off: %s', (day, isOff) => {
    expect(off(parseDay(day)!)).toBe(isOff);
  });

  it('takes nothing from a missing list', () => {
    // March 8, 2026 is a Sunday, so false shows that weekends are not off by default.
    expect(disabledDays(undefined)(new Date(2026, 2, 8))).toBe(false);
  });
});
