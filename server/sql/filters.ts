// Horizontal filters (`col=op.value`) and `order`, checked against the
// relation's columns and turned into SQL with bound values.
import type { Relation } from './catalog';
import { parseError, unknownColumn } from './errors';
import { ident, Params } from './sql_text';

export interface Filter {
  column: string;
  negate: boolean;
  op: string;
  value: string;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERNS: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const IS_VALUES: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

/** `not.eq.5` -> {negate, op: 'eq', value: '5'}; the value may hold dots. */
export function parseFilter(column: string, expression: string): Filter {
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${expression})`);
  const op = rest.slice(0, dot);
  if (!(op in COMPARISONS || op in PATTERNS || op === 'is' || op === 'in')) {
    throw parseError(`failed to parse filter (${expression})`, `unknown operator "${op}"`);
  }
  return { column, negate, op, value: rest.slice(dot + 1) };
}

/** The items of `in.(a,"b,c",d)`: double quotes keep commas, \ escapes. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse filter (in.${text})`);
  const body = text.slice(1, -1);
  if (body === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '\\' && i + 1 < body.length) current += body[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      if (current !== '') throw parseError(`failed to parse filter (in.${text})`);
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      items.push(current);
      current = '';
      wasQuoted = false;
    } else {
      if (wasQuoted) throw parseError(`failed to parse filter (in.${text})`);
      current += c;
    }
  }
  if (quoted) throw parseError(`failed to parse filter (in.${text})`);
  items.push(current);
  return items;
}

export function columnOf(relation: Relation, name: string) {
  const column = relation.columns.get(name);
  if (!column) throw unknownColumn(relation.name, name);
  return column;
}

/** One filter as a SQL condition on the row alias `at`. */
export function filterSql(relation: Relation, at: string, filter: Filter, params: Params): string {
  const column = columnOf(relation, filter.column);
  const target = `${at}.${ident(column.name)}`;
  let condition: string;
  if (filter.op in COMPARISONS) {
    condition = `${target} ${COMPARISONS[filter.op]} ${params.add(filter.value, column.type)}`;
  } else if (filter.op in PATTERNS) {
    // PostgREST lets `*` stand for `%` so patterns survive URLs.
    const pattern = filter.op.endsWith('like') ? filter.value.replace(/\*/g, '%') : filter.value;
    condition = `${target}::text ${PATTERNS[filter.op]} ${params.add(pattern, 'text')}`;
  } else if (filter.op === 'is') {
    const value = IS_VALUES[filter.value.toLowerCase()];
    if (!value) throw parseError(`failed to parse filter (is.${filter.value})`);
    condition = `${target} is ${value}`;
  } else {
    const items = parseInList(filter.value);
    condition = items.length === 0 ? 'false' : `${target} in (${items.map((v) => params.add(v, column.type)).join(', ')})`;
  }
  return filter.negate ? `not (${condition})` : condition;
}

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export function parseOrder(relation: Relation, text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    if (!column) throw parseError(`failed to parse order (${text})`);
    columnOf(relation, column);
    const result: OrderTerm = { column, direction: 'asc' };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') result.direction = modifier;
      else if (modifier === 'nullsfirst') result.nulls = 'first';
      else if (modifier === 'nullslast') result.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`);
    }
    return result;
  });
}

export const orderSql = (at: string, terms: OrderTerm[]) =>
  terms.map((t) => `${at}.${ident(t.column)} ${t.direction}${t.nulls ? ` nulls ${t.nulls}` : ''}`).join(', ');

/** A filter, or `and`/`or` over conditions: `or=(a.eq.1,and(b.gt.2,c.is.null))`. */
export type Condition = { kind: 'filter'; filter: Filter } | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')' && --depth < 0) throw parseError(`failed to parse logic tree (${whole})`);
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`failed to parse logic tree (${whole})`);
  parts.push(text.slice(start));
  return parts;
}

/** `key` is or, and, not.or or not.and; `value` the parenthesised list. */
export function parseLogic(key: string, value: string, whole = `${key}=${value}`): Condition {
  const negate = key.startsWith('not.');
  const op = negate ? key.slice(4) : key;
  if ((op !== 'and' && op !== 'or') || !value.startsWith('(') || !value.endsWith(')') || value.length < 3) {
    throw parseError(`failed to parse logic tree (${whole})`);
  }
  const items = splitTopLevel(value.slice(1, -1), whole).map((part): Condition => {
    const nested = /^((?:not\.)?(?:and|or))(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[1], nested[2], whole);
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${whole})`);
    const filter = parseFilter(part.slice(0, dot), part.slice(dot + 1));
    // Inside a logic tree, values holding reserved characters come quoted.
    if (filter.op !== 'in' && /^".*"$/s.test(filter.value)) filter.value = filter.value.slice(1, -1).replace(/\\(.)/g, '$1');
    return { kind: 'filter', filter };
  });
  return { kind: 'logic', op, negate, items };
}

export function conditionSql(relation: Relation, at: string, condition: Condition, params: Params): string {
  if (condition.kind === 'filter') return filterSql(relation, at, condition.filter, params);
  const joined = condition.items.map((c) => `(${conditionSql(relation, at, c, params)})`).join(` ${condition.op} `);
  return condition.negate ? `not (${joined})` : `(${joined})`;
}
