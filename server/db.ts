// One interface over the two stores the local backend can run on:
// PGlite in-process (default; a data folder or memory) or a real
// PostgreSQL server when DATABASE_URL is set.
import { PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { mkdirSync } from 'fs';
import { pipelined, type Step } from './pipeline';

export type Row = Record<string, unknown>;

export interface QueryResult<R extends Row = Row> {
  rows: R[];
  /** Rows changed by INSERT/UPDATE/DELETE, when the driver reports it. */
  rowCount: number;
}

export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<R extends Row = Row>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements, no parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** BEGIN ... COMMIT around fn; ROLLBACK when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * fn in one transaction as the caller's database role with the caller's
   * claims (see asRole).
   */
  asRole<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement in a transaction of its own, as the caller (like asRole):
   * the role and claims travel with the statement in one exchange.
   */
  queryAs<R extends Row = Row>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /**
   * fn while this process holds the session-level advisory lock `key` on a
   * connection kept for it: one holder at a time among all the processes
   * using the database. A lost connection gives the lock up.
   */
  withAdvisoryLock<T>(key: number, fn: () => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** postgres://... ; wins over the PGlite options. */
  databaseUrl?: string;
  /** PGlite data folder; ignored when memory is set. */
  dataDir?: string;
  memory?: boolean;
}

export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPGlite(options.memory ? undefined : options.dataDir);
}

async function openPGlite(dataDir: string | undefined): Promise<Db> {
  // PGlite makes its own folder but not the folders above it (.data/ on a fresh clone).
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir ?? 'memory://', { extensions: { pgcrypto } });
  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<R extends Row>(sql: string, params: unknown[] = []) {
      const result = await q.query<R>(sql, params as never[]);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
  });
  const transaction: Db['transaction'] = (fn) => pg.transaction((tx) => fn(wrap(tx)));
  return {
    kind: 'pglite',
    ...wrap(pg),
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction,
    asRole: (claims, fn) =>
      transaction(async (tx) => {
        await tx.query(ROLE_SETUP, roleValues(claims));
        return fn(tx);
      }),
    queryAs: (claims, sql, params = []) => pgliteQueryAs(pg, claims, sql, params),
    // A PGlite database has one client, this process: nobody to wait for.
    withAdvisoryLock: (_key, fn) => fn(),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    async close() {
      await pg.close();
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 20 });
  // An idle client that errors (server restart) must not crash the process.
  pool.on('error', () => {});
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R extends Row>(sql: string, params: unknown[] = []) {
      const result = await q.query(sql, params);
      return { rows: result.rows as R[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  /** fn on a transaction that `begin` (possibly with more steps in its exchange) opened. */
  async function inTransaction<T>(begin: (client: pg.PoolClient) => Promise<unknown>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await begin(client);
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch((lost: Error) => (broken = lost));
      throw error;
    } finally {
      client.release(broken);
    }
  }
  return {
    kind: 'postgres',
    ...wrap(pool),
    async exec(sql) {
      await pool.query(sql);
    },
    transaction: (fn) => inTransaction((client) => client.query('begin'), fn),
    asRole: (claims, fn) =>
      inTransaction((client) => pipelined(client, [{ text: 'begin' }], { text: ROLE_SETUP, values: roleValues(claims) }), fn),
    async queryAs<R extends Row>(claims: Claims, sql: string, params: unknown[] = []) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        // No begin: the steps up to the exchange's end run as one implicit
        // transaction, committed when all succeed and rolled back otherwise.
        const result = await pipelined(client, [roleStep(claims)], { text: sql, values: params });
        return { rows: result.rows as R[], rowCount: result.rowCount ?? result.rows.length };
      } catch (error) {
        // A database error leaves the connection usable; anything else may not.
        if (!(error instanceof pg.DatabaseError)) broken = error as Error;
        throw error;
      } finally {
        client.release(broken);
      }
    },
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
      const client = new pg.Client({ connectionString: databaseUrl });
      client.on('error', () => {});
      await client.connect();
      client.on('notification', (message) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      });
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        await client.end().catch(() => {});
      };
    },
    async close() {
      await pool.end();
    },
  };
}

/** JWT claims of the caller, as the database sees them in request.jwt.claims. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [key: string]: unknown;
}

/** Takes the caller's role and claims for the rest of the transaction; values bound. */
const ROLE_SETUP = `select set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true)`;

const roleValues = (claims: Claims) => [claims.role, JSON.stringify(claims), claims.sub ?? ''];

const roleStep = (claims: Claims): Step => ({ text: ROLE_SETUP, values: roleValues(claims) });

/**
 * Runs fn in one transaction as the caller's database role with the caller's
 * claims, the way PostgREST does: access rules in the database decide.
 */
export function asRole<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.asRole(claims, fn);
}

/**
 * A Queryable for exactly one statement, run as the caller in a transaction
 * of its own (Db.queryAs). A second statement would need a transaction of
 * its own too, so it is refused rather than silently split off.
 */
export function statementAs(db: Db, claims: Claims): Queryable {
  let used = false;
  return {
    query<R extends Row>(sql: string, params?: unknown[]) {
      if (used) return Promise.reject(new Error('statementAs runs one statement; use asRole for more'));
      used = true;
      return db.queryAs<R>(claims, sql, params);
    },
  };
}

/** PGlite: the role step and the statement as one protocol message, one call into the engine. */
async function pgliteQueryAs<R extends Row>(db: PGlite, claims: Claims, sql: string, params: unknown[]): Promise<QueryResult<R>> {
  const { serialize } = protocol;
  const message = concat([
    serialize.parse({ text: ROLE_SETUP }),
    serialize.bind({ values: roleValues(claims) }),
    serialize.execute({}),
    serialize.parse({ text: sql }),
    serialize.bind({ values: params.map(asParam) }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ]);
  // The same locks PGlite's own query() takes: never inside another caller's transaction.
  const { messages } = await db._runExclusiveTransaction(() => db.runExclusive(() => db.execProtocol(message)));
  return statementResult<R>(messages, db.parsers);
}

/** Rows and count of the last statement of an exchange (the role step returns one row, skipped). */
function statementResult<R extends Row>(messages: readonly { name: string }[], parsers: PGlite['parsers']): QueryResult<R> {
  let completed = 0;
  let fields: { name: string; dataTypeID: number }[] = [];
  const rows: R[] = [];
  let rowCount = 0;
  for (const message of messages) {
    if (message.name === 'commandComplete') {
      completed++;
      const count = /(\d+)$/.exec((message as unknown as { text: string }).text);
      if (completed === 2) rowCount = count ? Number(count[1]) : 0;
    } else if (completed === 1 && message.name === 'rowDescription') {
      fields = (message as unknown as { fields: typeof fields }).fields;
    } else if (completed === 1 && message.name === 'dataRow') {
      const values = (message as unknown as { fields: (string | null)[] }).fields;
      const row: Row = {};
      fields.forEach((field, i) => {
        const text = values[i];
        const parser = parsers[field.dataTypeID];
        row[field.name] = text === null ? null : parser ? parser(text, field.dataTypeID) : text;
      });
      rows.push(row as R);
    }
  }
  return { rows, rowCount };
}

/** A value as the text PostgreSQL reads for a parameter, the way node-postgres maps it. */
function asParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
