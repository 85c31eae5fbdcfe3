import { FailureThrottle } from './throttle';

describe('FailureThrottle', () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => (now = 1_000_000));

  test('refuses a key at its limit until the window from its first failure ends', () => {
    const throttle = new FailureThrottle(3, 60, clock);
    for (let i = 0; i < 3; i++) {
      expect(throttle.waitFor('a')).toBe(0);
      throttle.take('a');
      now += 1000;
    }
    expect(throttle.waitFor('a')).toBe(57);
    expect(throttle.waitFor('b')).toBe(0);
    now += 57_000;
    expect(throttle.waitFor('a')).toBe(0);
  });

  test('an attempt that succeeded is given back', () => {
    const throttle = new FailureThrottle(2, 60, clock);
    throttle.take('a');
    throttle.take('a');
    throttle.succeeded('a');
    expect(throttle.waitFor('a')).toBe(0);
    throttle.take('a');
    expect(throttle.waitFor('a')).toBeGreaterThan(0);
  });

  test('keeps at most maxKeys keys, dropping the oldest', () => {
    const throttle = new FailureThrottle(1, 60, clock, 3);
    for (const key of ['a', 'b', 'c', 'd']) throttle.take(key);
    expect(throttle.waitFor('a')).toBe(0);
    for (const key of ['b', 'c', 'd']) expect(throttle.waitFor(key)).toBeGreaterThan(0);
  });
});
