// The thread that runs PGlite. A long statement blocks only this thread, and
// the server can end it (Worker.terminate) like a killed process: on restart
// PGlite recovers the data folder from its write-ahead log.
import { PGlite, protocol, type Results } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { parentPort, workerData } from 'worker_threads';
import { errorFields, type EngineCall, type FromEngine, type ToEngine, type WorkerInput } from './engine_protocol';
import type { Row } from './db';
import { ROLE_SETUP, roleValues, type Claims } from './role_step';
import { withQueryLocks } from './adapters/pglite_internals';

const port = parentPort!;
const send = (message: FromEngine) => port.postMessage(message);

interface QueryResult {
  rows: Row[];
  rowCount: number;
}

const plain = (result: Results<Row>): QueryResult => ({ rows: result.rows, rowCount: result.affectedRows ?? result.rows.length });

async function run(pg: PGlite, call: EngineCall): Promise<unknown> {
  switch (call.op) {
    case 'query':
      return plain(await pg.query<Row>(call.sql, call.params as never[]));
    case 'exec':
      await pg.exec(call.sql);
      return null;
    case 'queryAs':
      return queryAs(pg, call.claims, call.timeoutMs, call.sql, call.params);
    case 'begin':
      await pg.exec('begin');
      if (call.claims) {
        try {
          await pg.query(ROLE_SETUP, roleValues(call.claims, call.timeoutMs));
        } catch (error) {
          await pg.exec('rollback');
          throw error;
        }
      }
      return null;
    case 'end':
      await pg.exec(call.commit ? 'commit' : 'rollback');
      return null;
    case 'listen':
      await pg.listen(call.channel, (payload) => send({ type: 'notify', channel: call.channel, payload }));
      return null;
    case 'close':
      await pg.close();
      return null;
  }
}

/** The role step and the statement as one protocol message, one call into the engine. */
async function queryAs(pg: PGlite, claims: Claims, timeoutMs: number, sql: string, params: unknown[]): Promise<QueryResult> {
  const { serialize } = protocol;
  const message = concat([
    serialize.parse({ text: ROLE_SETUP }),
    serialize.bind({ values: roleValues(claims, timeoutMs) }),
    serialize.execute({}),
    serialize.parse({ text: sql }),
    serialize.bind({ values: params.map(asParam) }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ]);
  // Never inside another caller's transaction.
  const { messages } = await withQueryLocks(pg, () => pg.execProtocol(message));
  return statementResult(messages, pg.parsers);
}

/** Rows and count of the last statement of an exchange (the role step returns one row, skipped). */
function statementResult(messages: readonly { name: string }[], parsers: PGlite['parsers']): QueryResult {
  let completed = 0;
  let fields: { name: string; dataTypeID: number }[] = [];
  const rows: Row[] = [];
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
      rows.push(row);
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

/** An error PostgreSQL reported carries a SQLSTATE; anything else is the engine failing. */
const fromDatabase = (error: unknown) =>
  error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && (error as { severity?: unknown }).severity !== undefined;

async function main(): Promise<void> {
  const { dataDir } = workerData as WorkerInput;
  let pg: PGlite;
  try {
    pg = await PGlite.create(dataDir, { extensions: { pgcrypto } });
  } catch (error) {
    send({ type: 'failed', error: errorFields(error, false) });
    return;
  }
  port.on('message', (message: ToEngine) => {
    run(pg, message).then(
      (result) => send({ type: 'reply', id: message.id, result }),
      (error: unknown) => send({ type: 'error', id: message.id, error: errorFields(error, fromDatabase(error)) }),
    );
  });
  send({ type: 'ready' });
}

void main();
