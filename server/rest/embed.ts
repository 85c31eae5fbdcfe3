// Select lists with embedded relations, resolved from the foreign keys in
// the catalog: many-to-one embeds as an object (or null), one-to-many as an
// array. JSON is built in the database, so values keep PostgreSQL's text.
import type { Catalog, ForeignKey, Relation } from '../sql/catalog';
import { restError } from '../sql/errors';
import { columnOf } from '../sql/filters';
import { cappedRows } from './response_cap';
import type { SelectItem } from './select';
import { ident } from '../sql/sql_text';

interface Embedding {
  target: Relation;
  many: boolean;
  /** [parent column, target column] pairs. */
  on: [string, string][];
}

function resolveEmbedding(catalog: Catalog, parent: Relation, item: Extract<SelectItem, { kind: 'embed' }>): Embedding {
  const candidates: (Embedding & { fk: ForeignKey })[] = [];
  for (const fk of catalog.foreignKeys) {
    const byColumn = fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name;
    // Many-to-one: the parent holds the key (named by table, column or constraint).
    if (fk.from === parent.name && (fk.to === item.name || byColumn || fk.name === item.name)) {
      const target = catalog.relations.get(fk.to);
      if (target) candidates.push({ fk, target, many: false, on: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]) });
    }
    // One-to-many: the embedded table points at the parent.
    if (fk.to === parent.name && (fk.from === item.name || fk.name === item.name) && !byColumn) {
      const target = catalog.relations.get(fk.from);
      if (target) candidates.push({ fk, target, many: true, on: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]) });
    }
  }
  const hinted = candidates.filter((c) => item.hints.every((h) => h === c.fk.name || c.fk.fromColumns.includes(h) || h === c.target.name));
  if (hinted.length === 1) return hinted[0];
  if (hinted.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      null,
      `Try changing '${item.name}' to one of: ${hinted.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}`,
    );
  }
  throw restError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`);
}

/** Builds select lists; aliases _1, _2, ... name the nested relations. */
export class SelectBuilder {
  private next = 1;
  /** Conditions that `!inner` embeds add to the top level. */
  readonly innerConditions: string[] = [];

  /** `maxBytes`: the most JSON one embedded array may hold (see response_cap.ts). */
  constructor(
    private readonly catalog: Catalog,
    private readonly maxBytes: number,
  ) {}

  /** The select expressions for `items` over rows of `relation` aliased `at`. */
  list(relation: Relation, at: string, items: SelectItem[], top = true): string {
    return items.map((item) => this.expression(relation, at, item, top)).join(', ');
  }

  private expression(relation: Relation, at: string, item: SelectItem, top: boolean): string {
    if (item.kind === 'star') return `${at}.*`;
    if (item.kind === 'column') return `${at}.${ident(columnOf(relation, item.name).name)} as ${ident(item.alias)}`;
    const embedding = resolveEmbedding(this.catalog, relation, item);
    const inner = `"_${this.next++}"`;
    const rows = `"_e${this.next - 1}"`;
    const join = embedding.on.map(([p, t]) => `${inner}.${ident(t)} = ${at}.${ident(p)}`).join(' and ');
    const from = `from public.${ident(embedding.target.name)} ${inner} where ${join}`;
    if (item.inner && top) this.innerConditions.push(`exists (select 1 ${from})`);
    const body = `select ${this.list(embedding.target, inner, item.children, false)} ${from}`;
    const json = embedding.many
      ? `(select coalesce(json_agg(${rows}.j), '[]') from ${cappedRows(body, this.maxBytes)} ${rows})`
      : `(select row_to_json(${rows}) from (${body} limit 1) ${rows})`;
    return `${json} as ${ident(item.alias)}`;
  }
}

/** Columns of the parent a select list reads: what a RETURNING clause must give. */
export function columnsRead(catalog: Catalog, relation: Relation, items: SelectItem[]): string[] | '*' {
  const names = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') return '*';
    if (item.kind === 'column') names.add(columnOf(relation, item.name).name);
    else for (const [parentColumn] of resolveEmbedding(catalog, relation, item).on) names.add(parentColumn);
  }
  return [...names];
}
