// Which columns of a table each role may select, remembered for a short
// while. Every change asks this for every role subscribed, and grants change
// rarely (a migration, a console action), so the answer is kept for
// PRIVILEGES_TTL_MS: a revoked column stops being sent within that time.
// A time bound rather than a notice on GRANT/REVOKE, because event triggers
// do not fire on PGlite (single-user mode) and PostgreSQL has no notice of
// its own for a changed grant; the rows themselves are checked on every change.
import type { Db } from '../db';
import type { Relation } from '../sql/catalog';
import { ident } from '../sql/sql_text';

export const PRIVILEGES_TTL_MS = 1000;

interface Entry {
  columns: string[];
  until: number;
}

export class ColumnPrivileges {
  private readonly known = new Map<string, Entry>();

  constructor(private readonly ttlMs = PRIVILEGES_TTL_MS) {}

  /** Per role, the columns of the relation it may select (in table order): one statement for the roles not known. */
  async readable(db: Db, relation: Relation, roles: string[]): Promise<Map<string, string[]>> {
    const now = Date.now();
    const out = new Map<string, string[]>();
    const missing: string[] = [];
    for (const role of roles) {
      const hit = this.known.get(`${relation.name}\u0000${role}`);
      if (hit && hit.until > now) out.set(role, hit.columns);
      else missing.push(role);
    }
    if (missing.length === 0) return out;
    const { rows } = await db.query<{ role: string; columns: string }>(
      `select r.role, coalesce((
         select json_agg(a.attname::text order by a.attnum) from pg_attribute a
         where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
           and has_column_privilege(r.role, a.attrelid, a.attnum, 'SELECT')), '[]')::text as columns
       from unnest($2::text[]) r(role)`,
      [`public.${ident(relation.name)}`, missing],
    );
    for (const r of rows) {
      const columns = JSON.parse(r.columns) as string[];
      out.set(r.role, columns);
      this.known.set(`${relation.name}\u0000${r.role}`, { columns, until: now + this.ttlMs });
    }
    return out;
  }
}
