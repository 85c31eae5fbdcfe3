// What the backend asks of a database, whichever store is behind it: kept
// apart from the opening code (db.ts) so the engines' own modules can name
// these types without importing the module that picks an engine.
import type { ClientPresence } from './client_presence';
import type { Claims } from './role_step';
import type { Queryable, QueryResult, Row } from './rows';

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements, no parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** BEGIN ... COMMIT around fn; ROLLBACK when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * fn in one transaction as the caller's database role with the caller's
   * claims (see asRole). With the request's client presence, a client that
   * goes away stops the work (see client_presence.ts).
   */
  asRole<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>, presence?: ClientPresence): Promise<T>;
  /**
   * One statement in a transaction of its own, as the caller (like asRole):
   * the role and claims travel with the statement in one exchange.
   */
  queryAs<R extends Row = Row>(claims: Claims, sql: string, params?: unknown[], presence?: ClientPresence): Promise<QueryResult<R>>;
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
