// node-postgres members this backend builds on that pg does not document:
// its Query's message hooks, which pipeline.ts extends to send several
// statements in one exchange, and a client's server process id, which a
// cancel names. pg is pinned exactly in package.json; the test beside this
// file checks that the pinned version still has every member listed here.
import pg from 'pg';

/** The parts of pg's connection a Query writes its messages through. */
export interface Connection {
  parse(config: { text: string; name?: string }): void;
  bind(config: { statement?: string; values: (string | null)[] }): void;
  execute(config: { portal?: string }): void;
}

/** The hooks pg calls on a Query as it sends and as the answers arrive. */
export interface QueryInternals {
  queryMode?: string;
  prepare(connection: Connection): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: Connection): void;
}

/** pg's Query as a class whose hooks may be overridden. */
export const ExtendableQuery = pg.Query as unknown as new (text: string, values: unknown[]) => QueryInternals;

/** The server process serving a connected client: what pg_cancel_backend takes. */
export function backendProcessId(client: pg.ClientBase): number {
  return (client as unknown as { processID: number }).processID;
}

const QUERY_HOOKS = ['prepare', 'handleDataRow', 'handleCommandComplete'] as const;
const QUERY_FIELDS = ['queryMode'] as const;
const CONNECTION_METHODS = ['parse', 'bind', 'execute'] as const;
const CLIENT_FIELDS = ['processID'] as const;

/** The members above that the given pg lacks, as "Class.member"; none for the pinned one. */
export function missingPgInternals(lib: Pick<typeof pg, 'Query' | 'Client' | 'Connection'> = pg): string[] {
  const query = new lib.Query('select 1', []) as unknown as Record<string, unknown>;
  const client = new lib.Client() as unknown as Record<string, unknown>;
  const connection = lib.Connection.prototype as unknown as Record<string, unknown>;
  return [
    ...QUERY_HOOKS.filter((name) => typeof query[name] !== 'function').map((name) => `Query.${name}`),
    ...QUERY_FIELDS.filter((name) => !(name in query)).map((name) => `Query.${name}`),
    ...CONNECTION_METHODS.filter((name) => typeof connection[name] !== 'function').map((name) => `Connection.${name}`),
    ...CLIENT_FIELDS.filter((name) => !(name in client)).map((name) => `Client.${name}`),
  ];
}
