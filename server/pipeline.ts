// Several statements in one exchange with a PostgreSQL server: each step's
// Parse/Bind/Execute go out together with the final statement's and a
// single Sync, so the server answers all of them in one round trip. Up to
// that Sync the statements share one transaction: an implicit one that
// commits when all succeed and rolls back when any fails, or an explicit
// one when a step is `begin`. Values are always bound parameters.
import type pg from 'pg';
import { ExtendableQuery, type Connection } from './adapters/pg_query_internals';

export interface Step {
  text: string;
  values?: unknown[];
}

/** node-postgres' Query with the earlier steps sent ahead of its own messages. */
class PipelinedQuery extends ExtendableQuery {
  /** Earlier steps whose completion has not arrived yet; their rows are dropped. */
  private pending: number;

  constructor(
    private readonly steps: Step[],
    final: Step,
  ) {
    // Text and values rather than a config object: node-postgres copies a
    // config property by property, a cost paid on every request.
    super(final.text, final.values ?? []);
    this.queryMode = 'extended';
    this.pending = steps.length;
  }

  override prepare(connection: Connection): void {
    for (const step of this.steps) {
      connection.parse({ text: step.text });
      connection.bind({ values: (step.values ?? []).map(textValue) });
      connection.execute({ portal: '' });
    }
    super.prepare(connection);
  }

  override handleDataRow(message: unknown): void {
    if (this.pending === 0) super.handleDataRow(message);
  }

  override handleCommandComplete(message: unknown, connection: Connection): void {
    if (this.pending > 0) this.pending--;
    else super.handleCommandComplete(message, connection);
  }
}

/** Steps' values are plain text (or null): what the role step binds. */
function textValue(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Runs the steps, then `final`, in one exchange; resolves to final's result. */
export function pipelined(client: pg.ClientBase, steps: Step[], final: Step): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new PipelinedQuery(steps, final);
    client.query(query as never, ((error: Error | null, result: pg.QueryResult) => (error ? reject(error) : resolve(result))) as never);
  });
}
