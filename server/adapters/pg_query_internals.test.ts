/*
 * Checks that missingPgInternals finds nothing lacking in the installed pg, and names exactly the
 * one member that without() takes away. The members are removed from subclasses, so pg's own
 * classes stay whole for the other cases.
 */
import pg from 'pg';
import { missingPgInternals } from './pg_query_internals';

/** pg with one member taken away, as an upgrade might. */
function without(kind: 'Query' | 'Connection' | 'Client', member: string): Pick<typeof pg, 'Query' | 'Client' | 'Connection'> {
  const lib: Record<typeof kind, { prototype: object }> = {
    Query: class extends pg.Query {},
    Connection: class extends pg.Connection {},
    Client: class extends pg.Client {},
  };
  if (kind === 'Client') {
    // The checker looks for this field with `in` on a new instance, so it is deleted after super()
    // has set it.
    lib.Client = class extends pg.Client {
      constructor() {
        super();
        delete (this as unknown as Record<string, unknown>)[member];
      }
    };
  } else if (member === 'queryMode') {
    lib.Query = class extends pg.Query {
      constructor(text: string, values: unknown[]) {
        super(text, values);
        delete (this as unknown as Record<string, unknown>)[member];
      }
    };
  } else {
    // An undefined property on the subclass prototype hides the inherited method, so the checker's
    // typeof test fails.
    Object.defineProperty(lib[kind].prototype, member, { value: undefined });
  }
  return lib as unknown as Pick<typeof pg, 'Query' | 'Client' | 'Connection'>;
}

describe('the pg members the backend builds on', () => {
  it('are all there in the installed pg', () => {
    expect(missingPgInternals()).toEqual([]);
  });

  it.each([
    ['Query', 'prepare'],
    ['Query', 'handleDataRow'],
    ['Query', 'handleCommandComplete'],
    ['Query', 'queryMode'],
    ['Connection', 'parse'],
    ['Connection', 'bind'],
    ['Connection', 'execute'],
    ['Client', 'processID'],
  ] as const)('are missed when %s.%s goes', (kind, member) => {
    expect(missingPgInternals(without(kind, member))).toEqual([`${kind}.${member}`]);
  });
});
