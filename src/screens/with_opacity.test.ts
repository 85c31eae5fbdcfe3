/*
 * Pins how hex digits become rgba() numbers and that malformed colours throw.
 */
import { withOpacity } from './with_opacity';

describe('withOpacity', () => {
  it.each([
    ['#2121D2', 0.12, 'rgba(33, 33, 210, 0.12)'],
    ['#B3261E', 0.08, 'rgba(179, 38, 30, 0.08)'],
    ['#ffffff', 1, 'rgba(255, 255, 255, 1)'],
  ])('%s at %s', (hex, opacity, rgba) => expect(withOpacity(hex, opacity)).toBe(rgba));

  // '#12345G' has the right length but fails on its last digit.
  it.each(['#fff', 'red', '#12345G'])('refuses %s', (bad) => expect(() => withOpacity(bad, 1)).toThrow('#RRGGBB'));
});
