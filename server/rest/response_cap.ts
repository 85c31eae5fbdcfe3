// The bound on what one REST or RPC answer may hold. The database measures
// the JSON as it builds it, row by row, and stops with an error as soon as
// the total passes the cap, so an oversized read (a big table, embeds that
// multiply) never builds its whole result in memory first.
import type { Db } from '../db';

/** Raised by the check; PostgREST's PTxyz convention gives the HTTP status. */
export const RESPONSE_TOO_LARGE = 'PT400';

const INSTALL_SQL = `
create schema if not exists rest_local;
revoke all on schema rest_local from public;
grant usage on schema rest_local to anon, authenticated, service_role;

create or replace function rest_local.response_too_large(p_cap bigint) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'The response would be larger than % bytes', p_cap
    using errcode = '${RESPONSE_TOO_LARGE}',
          hint = 'Ask for fewer rows (limit, range or filters), fewer columns or fewer embedded resources';
end
$$;
revoke all on function rest_local.response_too_large(bigint) from public;
grant execute on function rest_local.response_too_large(bigint) to anon, authenticated, service_role;
`;

export async function installResponseCap(db: Db): Promise<void> {
  await db.exec(INSTALL_SQL);
}

/**
 * A FROM item with one column `j`: the values `select` yields as column `j`,
 * in its order, refused once their JSON text passes `cap` bytes in total.
 * OFFSET 0 keeps the planner from pulling the subquery up, which would build
 * each value twice (once to measure, once to return); CASE makes sure the
 * error is raised only past the cap (a null counts as nothing).
 */
export function cappedJson(select: string, cap: number): string {
  if (!Number.isSafeInteger(cap) || cap <= 0) throw new Error(`response cap must be a positive integer, got ${cap}`);
  return `(select "_w".j from (select "_v".j, sum(octet_length("_v".j::text)) over (rows between unbounded preceding and current row) as n
    from (${select} offset 0) "_v") "_w" where case when coalesce("_w".n, 0) <= ${cap} then true else rest_local.response_too_large(${cap}) end)`;
}

/** `cappedJson` over the rows of a query, each as a JSON object. */
export const cappedRows = (query: string, cap: number) => cappedJson(`select row_to_json("_s") as j from (${query}) "_s"`, cap);
