// Whether the client of an HTTP request is still there, for the database
// layer: a call whose client has gone away is dropped before it runs
// (PGlite) or cancelled while it runs (PostgreSQL). Passed along with the
// call rather than found through async context, which on this Node would
// put a hook on every promise the process makes.
import type { ServerResponse } from 'http';
import { errorFrom } from './engine_protocol';

export class ClientPresence {
  private listeners: Set<() => void> | undefined;
  gone = false;

  /** Calls fn once the client goes (at once if it has gone); returns a function that stops that. */
  whenGone(fn: () => void): () => void {
    if (this.gone) {
      fn();
      return () => {};
    }
    (this.listeners ??= new Set()).add(fn);
    return () => this.listeners?.delete(fn);
  }

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    const listeners = this.listeners;
    this.listeners = undefined;
    listeners?.forEach((fn) => fn());
  }
}

/** The presence of a response's client: gone when the connection closes before the answer is out. */
export function presenceOf(res: ServerResponse): ClientPresence {
  const presence = new ClientPresence();
  res.once('close', () => {
    if (!res.writableFinished) presence.markGone();
  });
  return presence;
}

/** The error a call gets when its client went away: PostgreSQL's cancel. */
export function cancelled(): Error {
  return errorFrom({ message: 'canceling statement due to user request', database: true, code: '57014' });
}
