import { consoleLimitsFromEnv, flagSetting } from './settings';

test.each([
  [undefined, false],
  ['', false],
  ['0', false],
  ['false', false],
  ['1', true],
  ['TRUE', true],
])('an on/off setting of %p reads as %p', (raw, expected) => {
  const env: Record<string, string> = raw === undefined ? {} : { SCHEMA_DEPLOYED: raw };
  expect(flagSetting('SCHEMA_DEPLOYED', env)).toBe(expected);
});

test('anything else is refused, naming the setting', () => {
  const env: Record<string, string> = { SCHEMA_DEPLOYED: 'yes' };
  expect(() => flagSetting('SCHEMA_DEPLOYED', env)).toThrow('SCHEMA_DEPLOYED must be 1 or 0, got "yes"');
});

describe("the console's silent limit", () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['90', 90],
  ])('DRIVER_SILENT_AFTER_SECONDS=%p reads as %p', (raw, expected) => {
    const env: Record<string, string> = raw === undefined ? {} : { DRIVER_SILENT_AFTER_SECONDS: raw };
    expect(consoleLimitsFromEnv(env).driverSilentAfterSeconds).toBe(expected);
  });

  test.each(['0', '-60', '1.5', '3 min'])('%p is refused, naming the setting', (raw) => {
    expect(() => consoleLimitsFromEnv({ DRIVER_SILENT_AFTER_SECONDS: raw })).toThrow(
      `DRIVER_SILENT_AFTER_SECONDS must be a positive whole number, got "${raw}"`,
    );
  });
});
