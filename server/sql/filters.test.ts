import type { Relation } from './catalog';
import { conditionSql, filterSql, parseFilter, parseInList, parseLogic, parseOrder, orderSql } from './filters';
import { Params } from './sql_text';

const orders: Relation = {
  name: 'orders',
  primaryKey: ['id'],
  columns: new Map([
    ['id', { name: 'id', type: 'uuid', typname: 'uuid' }],
    ['status', { name: 'status', type: 'text', typname: 'text' }],
    ['placed_at', { name: 'placed_at', type: 'timestamp with time zone', typname: 'timestamptz' }],
  ]),
};

describe('filters', () => {
  test.each([
    ['status', 'eq.ready', '"_0"."status" = $1::text', ['ready']],
    ['status', 'neq.a.b', '"_0"."status" <> $1::text', ['a.b']],
    ['placed_at', 'gte.2024-01-01', '"_0"."placed_at" >= $1::timestamp with time zone', ['2024-01-01']],
    ['id', 'is.null', '"_0"."id" is null', []],
    ['id', 'not.is.null', 'not ("_0"."id" is null)', []],
    ['status', 'in.(a,"b,c",d)', '"_0"."status" in ($1::text, $2::text, $3::text)', ['a', 'b,c', 'd']],
    ['status', 'in.()', 'false', []],
    ['status', 'like.*ready*', '"_0"."status"::text like $1::text', ['%ready%']],
    ['status', 'not.ilike.X*', 'not ("_0"."status"::text ilike $1::text)', ['X%']],
  ])('%s=%s', (column, expression, sql, values) => {
    const params = new Params();
    expect(filterSql(orders, '"_0"', parseFilter(column, expression), params)).toBe(sql);
    expect(params.values).toEqual(values);
  });

  test.each([
    ['status', 'ready'],
    ['status', 'between.1'],
    ['status', 'is.maybe'],
    ['status', 'in.(a,b'],
    ['status', 'in.("a"b)'],
    ['status', 'in.(a,"b'],
  ])('%s=%s is refused with 400', (column, expression) => {
    expect(() => filterSql(orders, '"_0"', parseFilter(column, expression), new Params())).toThrow(expect.objectContaining({ status: 400 }));
  });

  test('an unknown column is a 42703', () => {
    expect(() => filterSql(orders, '"_0"', parseFilter('nope', 'eq.1'), new Params())).toThrow(
      expect.objectContaining({ body: expect.objectContaining({ code: '42703' }) }),
    );
  });

  test('in lists keep escaped quotes inside quoted items', () => {
    expect(parseInList('("a\\"b",c)')).toEqual(['a"b', 'c']);
  });
});

describe('order', () => {
  test.each([
    ['placed_at.desc.nullslast', '"_0"."placed_at" desc nulls last'],
    ['status,placed_at.asc.nullsfirst', '"_0"."status" asc, "_0"."placed_at" asc nulls first'],
  ])('%s', (text, sql) => {
    expect(orderSql('"_0"', parseOrder(orders, text))).toBe(sql);
  });

  test.each(['placed_at.up', 'nope.desc', ''])('%j is refused', (text) => {
    expect(() => parseOrder(orders, text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('logic trees', () => {
  test.each([
    ['or', '(status.eq.a,status.is.null)', '(("_0"."status" = $1::text) or ("_0"."status" is null))', ['a']],
    [
      'and',
      '(status.in.(a,b),or(id.is.null,status.not.eq.c))',
      '(("_0"."status" in ($1::text, $2::text)) and ((("_0"."id" is null) or (not ("_0"."status" = $3::text)))))',
      ['a', 'b', 'c'],
    ],
    ['not.or', '(status.eq."x,y")', 'not (("_0"."status" = $1::text))', ['x,y']],
  ])('%s=%s', (key, value, sql, values) => {
    const params = new Params();
    expect(conditionSql(orders, '"_0"', parseLogic(key, value), params)).toBe(sql);
    expect(params.values).toEqual(values);
  });

  test.each([
    ['or', 'status.eq.a'],
    ['or', '()'],
    ['or', '(status.eq.a'],
    ['or', '(status.eq.a))'],
    ['or', '(status)'],
    ['xor', '(status.eq.a)'],
    ['or', '(status.drop.a)'],
  ])('%s=%s is refused with 400', (key, value) => {
    expect(() => parseLogic(key, value)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
