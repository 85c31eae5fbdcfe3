// The parts of a REST request on a table: what to select, which rows, in
// which order, and the client's preferences (Prefer and Accept headers).
import type { IncomingMessage } from 'http';
import type { Relation } from '../sql/catalog';
import { parseError, restError } from '../sql/errors';
import { checkSelect, type RestLimits } from './limits';
import { parseFilter, parseLogic, parseOrder, type Condition, type OrderTerm } from '../sql/filters';
import { parseSelect, type SelectItem } from './select';

export interface Prefer {
  representation: boolean;
  count: boolean;
  /** Upsert: what an insert does with rows that conflict. */
  resolution?: 'merge' | 'ignore';
}

export interface TableQuery {
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
  /** `columns` of an insert: the body keys to use. */
  columns?: string[];
  /** `on_conflict` of an upsert: the unique columns rows conflict on. */
  onConflict?: string[];
  prefer: Prefer;
  /** Accept: application/vnd.pgrst.object+json: exactly one row as an object. */
  single: boolean;
  /** The most JSON the answer may hold (RestLimits.maxResponseBytes). */
  maxBytes: number;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);

function count(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

const preferItems = (req: IncomingMessage) =>
  headerText(req, 'prefer')
    .split(',')
    .map((s) => s.trim());

/**
 * Every write commits here (PostgREST's db-tx-end = commit). A write asking
 * to be rolled back is refused rather than silently committed: the caller
 * meant to change nothing, and gets exactly that.
 */
export function refuseRollback(req: IncomingMessage): void {
  if (req.method === 'GET' || req.method === 'HEAD') return;
  if (preferItems(req).includes('tx=rollback')) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences: tx=rollback',
      'This server commits every write it runs',
      'Send the request without tx=rollback in its Prefer header',
    );
  }
}

export function parsePrefer(req: IncomingMessage): Prefer {
  const items = preferItems(req);
  const resolution = items.includes('resolution=merge-duplicates') ? 'merge' : items.includes('resolution=ignore-duplicates') ? 'ignore' : undefined;
  return { representation: items.includes('return=representation'), count: items.includes('count=exact'), resolution };
}

export const wantsSingle = (req: IncomingMessage) =>
  headerText(req, 'accept')
    .split(',')
    .some((a) => a.trim().startsWith('application/vnd.pgrst.object+json'));

export function parseTableQuery(req: IncomingMessage, url: URL, relation: Relation, limits: RestLimits): TableQuery {
  const params = url.searchParams;
  const filters: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (LOGIC.has(key)) {
      filters.push(parseLogic(key, value));
      continue;
    }
    if (key.includes('.')) {
      throw parseError(`unsupported parameter (${key})`, 'filters, order and limits on embedded resources are not supported');
    }
    filters.push({ kind: 'filter', filter: parseFilter(key, value) });
  }
  const select = parseSelect(params.get('select') ?? '*');
  checkSelect(select, limits);
  const query: TableQuery = {
    select,
    filters,
    order: params.has('order') ? parseOrder(relation, params.get('order') ?? '') : [],
    limit: params.has('limit') ? count('limit', params.get('limit') ?? '') : undefined,
    offset: params.has('offset') ? count('offset', params.get('offset') ?? '') : 0,
    prefer: parsePrefer(req),
    single: wantsSingle(req),
    maxBytes: limits.maxResponseBytes,
  };
  // Range: 0-9 pages like limit/offset (the tighter of the two wins).
  const range = /^(\d{1,9})-(\d{0,9})$/.exec(headerText(req, 'range').trim());
  if (range) {
    query.offset = Number(range[1]);
    if (range[2] !== '') {
      const size = Math.max(0, Number(range[2]) - query.offset + 1);
      query.limit = query.limit === undefined ? size : Math.min(query.limit, size);
    }
  }
  const names = (key: string) => (params.get(key) ?? '').split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
  if (params.has('columns')) query.columns = names('columns');
  if (params.has('on_conflict')) query.onConflict = names('on_conflict');
  return query;
}
