/*
 * Checks the shared reading of optional row values: absent and null give null, accepted values
 * come back unchanged, and the rest go to the caller's `reject`, which throws. The last test pairs
 * a compile-time check of column names with the values read at run time.
 */
import type { Tables } from '../types/database';
import { RowReader } from './delivery_order';
import { isFiniteNumber, optionalValue } from './json_row';

const reject = (value: unknown): never => {
  // JSON has no Infinity, so that case reads "rejected null"; the tests match just the word
  // "rejected".
  throw new TypeError(`rejected ${JSON.stringify(value)}`);
};

// Zero guards against a truthiness test in optionalValue, which would turn 0 into null.
test.each([
  ['absent', {}, null],
  ['null', { n: null }, null],
  ['accepted', { n: 2.5 }, 2.5],
  ['zero', { n: 0 }, 0],
])('optionalValue: %s', (_, row, expected) => {
  expect(optionalValue(row, 'n', isFiniteNumber, reject)).toBe(expected);
});

test.each([
  ['text', '2'],
  ['not finite', Infinity],
  ['a list', [1]],
])('optionalValue rejects %s', (_, value) => {
  expect(() => optionalValue({ n: value }, 'n', isFiniteNumber, reject)).toThrow('rejected');
});

test('a reader typed by a generated row takes only its columns', () => {
  const store = new RowReader<Tables<'stores'>>({ store_name: 'Corner' }, 'stores');
  expect(store.optionalText('store_name')).toBe('Corner');
  // @ts-expect-error not a column of stores
  expect(store.optionalText('store_nme')).toBeNull();
});
