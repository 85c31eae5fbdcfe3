/*
 * Checks that the installed PGlite has the lock method the backend calls, and that a subclass
 * whose prototype hides it is reported by name.
 */
import { PGlite } from '@electric-sql/pglite';
import { missingPGliteInternals } from './pglite_internals';

describe('the PGlite members the local backend builds on', () => {
  it('are all there in the installed PGlite', () => {
    expect(missingPGliteInternals()).toEqual([]);
  });

  it('are missed when _runExclusiveTransaction goes', () => {
    class Upgraded extends PGlite {}
    Object.defineProperty(Upgraded.prototype, '_runExclusiveTransaction', { value: undefined });
    expect(missingPGliteInternals(Upgraded)).toEqual(['PGlite._runExclusiveTransaction']);
  });
});
