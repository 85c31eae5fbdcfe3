import { onEachEngine } from '../test_support/engines';
import { FailureThrottle, giveBack, takeAttempt } from './throttle';

let now = 0;
let scope = 0;
// Each test its own scope, so none sees another's windows.
const throttle = (limit: number, windowSeconds = 60) => new FailureThrottle(`test_${++scope}`, limit, windowSeconds);
beforeEach(() => (now = 1_000_000));

describe('FailureThrottle', () =>
  onEachEngine((db) => {
    test('refuses a key at its limit until the window from its first failure ends', async () => {
      const t = throttle(3);
      for (let i = 0; i < 3; i++) {
        expect(await takeAttempt(db(), [[t, 'a']], now)).toBe(0);
        now += 1000;
      }
      expect(await takeAttempt(db(), [[t, 'a']], now)).toBe(57);
      expect(await takeAttempt(db(), [[t, 'b']], now)).toBe(0);
      now += 57_000;
      expect(await takeAttempt(db(), [[t, 'a']], now)).toBe(0);
    });

    test('an attempt that succeeded is given back', async () => {
      const t = throttle(2);
      await takeAttempt(db(), [[t, 'a']], now);
      await takeAttempt(db(), [[t, 'a']], now);
      await giveBack(db(), [[t, 'a']], now);
      expect(await takeAttempt(db(), [[t, 'a']], now)).toBe(0);
      expect(await takeAttempt(db(), [[t, 'a']], now)).toBeGreaterThan(0);
    });

    test('an attempt refused on one key is counted on none', async () => {
      const [byAddress, byClient] = [throttle(5), throttle(1)];
      expect(
        await takeAttempt(
          db(),
          [
            [byAddress, 'x'],
            [byClient, 'c'],
          ],
          now,
        ),
      ).toBe(0);
      for (let i = 0; i < 10; i++)
        expect(
          await takeAttempt(
            db(),
            [
              [byAddress, 'x'],
              [byClient, 'c'],
            ],
            now,
          ),
        ).toBeGreaterThan(0);
      for (let i = 0; i < 4; i++) expect(await takeAttempt(db(), [[byAddress, 'x']], now)).toBe(0);
      expect(await takeAttempt(db(), [[byAddress, 'x']], now)).toBeGreaterThan(0);
    });

    test('attempts made at once pass only up to the limit', async () => {
      const t = throttle(3);
      // Connections open first, so the attempts meet in the database.
      await Promise.all(Array.from({ length: 20 }, () => db().query('select pg_sleep(0.05)')));
      const waits = await Promise.all(Array.from({ length: 20 }, () => takeAttempt(db(), [[t, 'a']], now)));
      expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    });

    test('ended windows are removed, not only ignored', async () => {
      const t = throttle(1);
      for (const key of ['a', 'b', 'c', 'd']) await takeAttempt(db(), [[t, key]], now);
      now += 61_000;
      await takeAttempt(db(), [[throttle(1), 'other']], now);
      const { rows } = await db().query<{ n: number }>('select count(*)::int as n from private.failure_windows where scope = $1', [t.scope]);
      expect(rows[0].n).toBe(0);
    });
  }));
