// The PGlite member the local backend builds on that PGlite does not
// document: the lock its own query() takes against open transactions.
// execProtocol takes no lock, and runExclusive alone does not wait for a
// transaction another caller has open, so a raw protocol exchange takes
// both, as query() would. PGlite is pinned exactly in package.json; the
// test beside this file checks that the pinned version still has it.
import { PGlite } from '@electric-sql/pglite';

/** Runs fn (raw protocol calls) holding the locks PGlite's own query() holds. */
export function withQueryLocks<T>(pg: PGlite, fn: () => Promise<T>): Promise<T> {
  return pg._runExclusiveTransaction(() => pg.runExclusive(fn));
}

const METHODS = ['_runExclusiveTransaction'] as const;

/** The members above that the given PGlite class lacks; none for the pinned one. */
export function missingPGliteInternals(engine: { prototype: object } = PGlite): string[] {
  const prototype = engine.prototype as Record<string, unknown>;
  return METHODS.filter((name) => typeof prototype[name] !== 'function').map((name) => `PGlite.${name}`);
}
