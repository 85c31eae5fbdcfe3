// The abort signal of the HTTP request being served, for the database layer:
// a call whose client has gone away is dropped before it runs (PGlite) or
// cancelled while it runs (PostgreSQL).
import { AsyncLocalStorage } from 'async_hooks';
import type { IncomingMessage, ServerResponse } from 'http';

const current = new AsyncLocalStorage<AbortSignal>();

export const requestSignal = (): AbortSignal | undefined => current.getStore();

/** fn with the request's signal, aborted when the client disconnects before the answer is out. */
export function cancelWhenGone<T>(req: IncomingMessage, res: ServerResponse, fn: () => T): T {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return current.run(controller.signal, fn);
}

/** The error a call gets when its client went away: PostgreSQL's cancel. */
export function cancelled(): Error {
  return Object.assign(new Error('canceling statement due to user request'), { code: '57014', name: 'DatabaseError' });
}
