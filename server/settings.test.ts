import { flagSetting } from './settings';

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
