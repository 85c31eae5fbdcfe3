// One interface over the two stores the local backend can run on:
// PGlite in-process (default; a data folder or memory) or a real
// PostgreSQL server when DATABASE_URL is set.
import pg from 'pg';
import { openPGliteHost } from './pglite_host';
import { pipelined, type Step } from './pipeline';
import { backendProcessId } from './adapters/pg_query_internals';
import { cancelled, type ClientPresence } from './client_presence';
import type { Db } from './db_interface';
import { DEFAULT_STATEMENT_TIMEOUT_MS, ROLE_SETUP, ROLE_SETUP_UNCHECKED, roleValues, type Claims } from './role_step';
import type { Queryable, QueryResult, Row } from './rows';

export type { Claims } from './role_step';
export type { Db } from './db_interface';
export type { Queryable, QueryResult, Row } from './rows';

export interface OpenDbOptions {
  /** postgres://... ; wins over the PGlite options. */
  databaseUrl?: string;
  /** PGlite data folder; ignored when memory is set. */
  dataDir?: string;
  memory?: boolean;
  /** Longest any statement of a request may run; default 8 s, as hosted Supabase gives signed-in callers. */
  statementTimeoutMs?: number;
  /**
   * Check in the role step that a token's session has not ended (default);
   * off for a database with no local auth beside it (PostgreSQL only).
   */
  checkSessions?: boolean;
}

export async function openDb(options: OpenDbOptions): Promise<Db> {
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  if (options.databaseUrl) return openPostgres(options.databaseUrl, statementTimeoutMs, options.checkSessions ?? true);
  return openPGliteHost({ dataDir: options.memory ? undefined : options.dataDir, statementTimeoutMs });
}

/** Connections one process may open on PostgreSQL: its pool, the cancels' own, and one that LISTENs. */
const POSTGRES_POOL_SIZE = 20;
const CANCEL_POOL_SIZE = 2;
export const CONNECTIONS_PER_PROCESS = POSTGRES_POOL_SIZE + CANCEL_POOL_SIZE + 1;

const resultOf = <R extends Row>(result: pg.QueryResult): QueryResult<R> => ({
  rows: result.rows as R[],
  rowCount: result.rowCount ?? result.rows.length,
});

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function openPostgres(databaseUrl: string, statementTimeoutMs: number, checkSessions: boolean): Promise<Db> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POSTGRES_POOL_SIZE });
  // An idle client that errors (server restart) must not crash the process.
  pool.on('error', () => {});
  // Cancels go out on connections of their own: the pool may be full of the statements to cancel.
  const cancels = new pg.Pool({ connectionString: databaseUrl, max: CANCEL_POOL_SIZE, idleTimeoutMillis: 10_000 });
  cancels.on('error', () => {});
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R extends Row>(sql: string, params: unknown[] = []) {
      return resultOf<R>(await q.query(sql, params));
    },
  });
  // One connection LISTENs for every channel, opened with the first.
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listening: Promise<pg.Client> | null = null;
  const listener = () =>
    (listening ??= (async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      client.on('error', () => {});
      client.on('notification', (message) => listeners.get(message.channel)?.forEach((handler) => handler(message.payload ?? '')));
      await client.connect();
      return client;
    })());
  const closeListener = async () => {
    const client = listening;
    listening = null;
    if (client) await (await client.catch(() => null))?.end().catch(() => {});
  };
  const timeoutStep: Step = { text: `select set_config('statement_timeout', $1, true)`, values: [`${statementTimeoutMs}ms`] };
  const roleSetup = checkSessions ? ROLE_SETUP : ROLE_SETUP_UNCHECKED;
  const roleStep = (claims: Claims): Step => ({ text: roleSetup, values: roleValues(claims, statementTimeoutMs) });

  /**
   * A pooled connection for fn. When the request's client goes away, the
   * statement running on it is cancelled; the connection is handed back only
   * after the cancel is done, so it cannot reach the next borrower's statement.
   */
  async function withClient<T>(fn: (client: pg.PoolClient, drop: (lost: Error) => void) => Promise<T>, presence?: ClientPresence): Promise<T> {
    if (presence?.gone) throw cancelled();
    const client = await pool.connect();
    let broken: Error | undefined;
    let cancelling: Promise<unknown> | undefined;
    const cancel = () => {
      const pid = backendProcessId(client);
      cancelling = cancels.query('select pg_cancel_backend($1)', [pid]).catch(() => {});
    };
    const stopWatching = presence?.whenGone(cancel);
    try {
      return await fn(client, (lost) => (broken = lost));
    } catch (error) {
      // A database error (a timeout or cancel among them) leaves the connection usable; anything else may not.
      if (!(error instanceof pg.DatabaseError)) broken = error as Error;
      throw error;
    } finally {
      stopWatching?.();
      await cancelling;
      client.release(broken);
    }
  }

  /** fn in a transaction that `begin` and the steps (one exchange) open. */
  const inTransaction = <T>(steps: [Step, ...Step[]], fn: (tx: Queryable) => Promise<T>, presence?: ClientPresence): Promise<T> =>
    withClient(async (client, drop) => {
      try {
        await pipelined(client, [{ text: 'begin' }, ...steps.slice(0, -1)], steps[steps.length - 1]);
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(drop);
        throw error;
      }
    }, presence);

  return {
    kind: 'postgres',
    ...wrap(pool),
    async exec(sql) {
      await pool.query(sql);
    },
    transaction: (fn) => inTransaction([timeoutStep], fn),
    asRole: (claims, fn, presence) => inTransaction([roleStep(claims)], fn, presence),
    queryAs: <R extends Row>(claims: Claims, sql: string, params: unknown[] = [], presence?: ClientPresence) =>
      withClient(async (client) => {
        // No begin: the steps up to the exchange's end run as one implicit
        // transaction, committed when all succeed and rolled back otherwise.
        return resultOf<R>(await pipelined(client, [roleStep(claims)], { text: sql, values: params }));
      }, presence),
    async withAdvisoryLock(key, fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('select pg_advisory_lock($1)', [key]);
        try {
          return await fn();
        } finally {
          await client.query('select pg_advisory_unlock($1)', [key]).catch((lost: Error) => (broken = lost));
        }
      } finally {
        // A connection that could not unlock is dropped, which unlocks.
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      const client = await listener();
      let handlers = listeners.get(channel);
      if (!handlers) {
        listeners.set(channel, (handlers = new Set()));
        try {
          await client.query(`listen ${quoteIdent(channel)}`);
        } catch (error) {
          listeners.delete(channel);
          throw error;
        }
      }
      handlers.add(onPayload);
      return async () => {
        handlers.delete(onPayload);
        if (handlers.size > 0 || listeners.get(channel) !== handlers) return;
        listeners.delete(channel);
        await client.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        if (listeners.size === 0) await closeListener();
      };
    },
    async close() {
      await Promise.all([pool.end(), cancels.end(), closeListener()]);
    },
  };
}

/**
 * Runs fn in one transaction as the caller's database role with the caller's
 * claims, the way PostgREST does: access rules in the database decide.
 */
export function asRole<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>, presence?: ClientPresence): Promise<T> {
  return db.asRole(claims, fn, presence);
}

/**
 * A Queryable for exactly one statement, run as the caller in a transaction
 * of its own (Db.queryAs). A second statement would need a transaction of
 * its own too, so it is refused rather than silently split off.
 */
export function statementAs(db: Db, claims: Claims, presence?: ClientPresence): Queryable {
  let used = false;
  return {
    query<R extends Row>(sql: string, params?: unknown[]) {
      if (used) return Promise.reject(new Error('statementAs runs one statement; use asRole for more'));
      used = true;
      return db.queryAs<R>(claims, sql, params, presence);
    },
  };
}
