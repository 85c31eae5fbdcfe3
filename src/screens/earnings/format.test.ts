/*
 * Checks the rand, date and one-decimal texts against fixed strings, mostly at rounding and day
 * boundaries.
 */
import { formatDayMonth, _day, _money, formatOneDecimal } from './format';

describe('_money (rand)', () => {
  // Rounding comes before grouping, so 999.999 gains its comma as 1,000.00, and -0.004 becomes
  // 0.00 and loses its sign.
  it.each([
    [0, 'R0.00'],
    [35, 'R35.00'],
    [35.5, 'R35.50'],
    [999.999, 'R1,000.00'],
    [1234.5, 'R1,234.50'],
    [100000, 'R100,000.00'],
    [1234567.891, 'R1,234,567.89'],
    [-12.5, '-R12.50'],
    [-1234.5, '-R1,234.50'],
    [0.004, 'R0.00'],
    [-0.004, 'R0.00'],
    [-0, 'R0.00'],
  ])('%p reads %s', (amount, text) => {
    expect(_money(amount)).toBe(text);
  });

  it('adds up cents without drifting', () => {
    expect(_money(0.1 + 0.2)).toBe('R0.30');
  });
});

describe('dates', () => {
  // Times at 00:00 and 23:59 would reveal a formatter that left local time, since the day could
  // shift.
  it.each([
    [new Date(2024, 4, 13, 0, 0), 'Mon 13 May', '13 May'],
    [new Date(2024, 5, 5, 23, 59), 'Wed 5 Jun', '5 Jun'],
    [new Date(2024, 11, 31, 12, 0), 'Tue 31 Dec', '31 Dec'],
    [new Date(2025, 0, 1, 0, 0), 'Wed 1 Jan', '1 Jan'],
  ])('%s as a line day and a day-month', (date, line, dayMonth) => {
    expect(_day(date)).toBe(line);
    expect(formatDayMonth(date)).toBe(dayMonth);
  });
});

describe('formatOneDecimal', () => {
  // 4.75 is exact in binary, so it is a true tie, which toFixed rounds up.
  it.each([
    [12, '12.0'],
    [4.2, '4.2'],
    [4.75, '4.8'],
    [4, '4.0'],
    [0.04, '0.0'],
  ])('%p reads %s', (value, text) => {
    expect(formatOneDecimal(value)).toBe(text);
  });
});
