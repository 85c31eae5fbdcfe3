// The PostgREST-compatible wire under /rest/v1/: tables and views of schema
// public, and procedures under /rest/v1/rpc/<fn>. Every request runs as the
// caller's role with the caller's claims, so the database's access rules are
// the only gate.
import type { IncomingMessage, ServerResponse } from 'http';
import { presenceOf, type ClientPresence } from '../client_presence';
import { HttpError, requestClaims, type ServerContext } from '../context';
import { asRole, statementAs, type Claims, type Db, type Queryable } from '../db';
import { MAX_JSON_DEPTH, nestsTooDeep, readBody } from '../http';
import { catalogFor, refreshCatalog, type Catalog } from '../sql/catalog';
import { toHttpError } from './errors';
import { parseError, restError, unknownTable } from '../sql/errors';
import { DEFAULT_REST_LIMITS, type RestLimits } from './limits';
import { installResponseCap } from './response_cap';
import { parseTableQuery, refuseRollback, wantsSingle } from './request';
import { callFunction, findFunction, unknownFunction, volatileOnRead } from './rpc';
import { deleteRows, insertRows, readRows, updateRows, type RestResult } from './table';

export { DEFAULT_REST_LIMITS, restLimits, type RestLimits } from './limits';

const PREFIX = '/rest/v1/';

/** What the REST wire keeps in the database: the response cap's check. Idempotent. */
export const installRest = installResponseCap;

const invalidPath = () => restError(404, 'PGRST125', 'Invalid path specified in request URL');

// The body goes out as a string: Node writes it with the head in one piece,
// where a Buffer would be copied first and then written beside the head.
function send(res: ServerResponse, result: RestResult, head: boolean): void {
  const body = head ? undefined : result.body;
  res.writeHead(result.status, body === undefined ? result.headers : { ...result.headers, 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413)
      throw restError(413, 'PGRST413', 'Payload Too Large', 'The request body is larger than 1 MB');
    throw error;
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (nestsTooDeep(text)) throw restError(400, 'PGRST102', `Empty or invalid json`, `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

/** The catalog entry, re-reading the catalog once when the name is new. */
async function lookup<T>(db: Db, find: (c: Catalog) => T | undefined): Promise<[Catalog, T | undefined]> {
  let catalog = await catalogFor(db);
  let found = find(catalog);
  if (found === undefined) {
    catalog = await refreshCatalog(db);
    found = find(catalog);
  }
  return [catalog, found];
}

function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = req.headers[name];
    if (value !== undefined && value !== 'public') {
      throw restError(406, 'PGRST106', 'Invalid schema: ' + String(value), null, 'Only the following schemas are exposed: public');
    }
  }
}

async function handleRpc(
  req: IncomingMessage,
  url: URL,
  name: string,
  ctx: ServerContext,
  claims: Claims,
  limits: RestLimits,
  presence: ClientPresence,
): Promise<RestResult> {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    args = Object.fromEntries(url.searchParams);
  } else if (req.method === 'POST') {
    const body = (await jsonBody(req)) ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
    args = body as Record<string, unknown>;
  } else {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const argNames = Object.keys(args);
  const [, fn] = await lookup(ctx.db, (c) => findFunction(c, name, argNames));
  if (!fn) throw unknownFunction(name, argNames);
  if (fn.volatile && (req.method === 'GET' || req.method === 'HEAD')) throw volatileOnRead(fn.name);
  const result = await callFunction(statementAs(ctx.db, claims, presence), fn, args, limits.maxResponseBytes);
  if (wantsSingle(req) && fn.returnsSet) {
    // A set asked for as one object: PostgREST's rule of exactly one row.
    const rows = JSON.parse(result.body ?? '[]') as unknown[];
    if (rows.length !== 1)
      throw restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
    return { ...result, body: JSON.stringify(rows[0]) };
  }
  return result;
}

async function handleTable(
  req: IncomingMessage,
  url: URL,
  name: string,
  ctx: ServerContext,
  claims: Claims,
  limits: RestLimits,
  presence: ClientPresence,
): Promise<RestResult> {
  const [catalog, relation] = await lookup(ctx.db, (c) => c.relations.get(name));
  if (!relation) throw unknownTable(name);
  const query = parseTableQuery(req, url, relation, limits);
  const read = req.method === 'GET' || req.method === 'HEAD';
  // Each operation is one statement, and its transaction, as the caller, is
  // the whole request; only a single-object write needs one around it, since
  // it checks its row count before it commits.
  const run = (op: (tx: Queryable) => Promise<RestResult>) =>
    query.single && !read ? asRole(ctx.db, claims, op, presence) : op(statementAs(ctx.db, claims, presence));
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return run((tx) => readRows(tx, catalog, relation, query));
    case 'POST': {
      const body = await jsonBody(req);
      if (body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
      return run((tx) => insertRows(tx, catalog, relation, query, body));
    }
    case 'PATCH': {
      const body = (await jsonBody(req)) ?? {};
      return run((tx) => updateRows(tx, catalog, relation, query, body));
    }
    case 'DELETE':
      return run((tx) => deleteRows(tx, catalog, relation, query));
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * `parsed`: the request URL as the server already parsed it, when it did. A
 * request whose client disconnects stops taking the database's time.
 */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  parsed?: URL,
  limits: RestLimits = DEFAULT_REST_LIMITS,
): Promise<void> {
  let role: Claims['role'] = 'anon';
  const presence = presenceOf(res);
  try {
    const url = parsed ?? new URL(req.url ?? '/', 'http://local');
    if (req.method === 'OPTIONS') {
      send(res, { status: 204, headers: {} }, true);
      return;
    }
    const claims = requestClaims(req, ctx);
    role = claims.role;
    checkProfile(req);
    refuseRollback(req);
    if (!url.pathname.startsWith(PREFIX)) throw invalidPath();
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice(PREFIX.length));
    } catch {
      throw parseError('failed to parse path');
    }
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    let result: RestResult;
    if (rpc) result = await handleRpc(req, url, rpc[1], ctx, claims, limits, presence);
    else if (/^[^/]+$/.test(path)) result = await handleTable(req, url, path, ctx, claims, limits, presence);
    else throw invalidPath();
    send(res, result, req.method === 'HEAD');
  } catch (error) {
    const http = toHttpError(error, role);
    if (http.status >= 500 && !(error instanceof HttpError)) {
      // Developers see what broke; the client never gets a stack trace.
      console.error('REST request failed:', error instanceof Error ? error.message : error);
    }
    if (!res.headersSent) {
      send(
        res,
        { status: http.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(http.body) },
        req.method === 'HEAD',
      );
    } else {
      res.end();
    }
  }
}
