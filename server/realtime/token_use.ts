// Which sockets use which token, so that one token (a session, or a project
// key shared by everyone signed out) can hold only so many sockets.
import type { Claims } from '../db';

/** A session's tokens all count as one, so refreshing does not reset the count. */
export const tokenIdentity = (claims: Claims): string =>
  typeof claims.session_id === 'string' ? `session:${claims.session_id}` : `claims:${JSON.stringify(claims)}`;

export class TokenUse<Socket> {
  private readonly sockets = new Map<string, Set<Socket>>();
  private readonly held = new Map<Socket, Set<string>>();

  constructor(private readonly maxSocketsPerToken: number) {}

  /** Whether socket may use the token: it already does, or fewer than the cap do. */
  allows(socket: Socket, identity: string): boolean {
    const users = this.sockets.get(identity);
    return !users || users.has(socket) || users.size < this.maxSocketsPerToken;
  }

  /** Records the tokens a socket's channels now use (none once it closes). */
  set(socket: Socket, identities: Iterable<string>): void {
    const next = new Set(identities);
    for (const identity of this.held.get(socket) ?? []) {
      if (next.has(identity)) continue;
      const users = this.sockets.get(identity);
      users?.delete(socket);
      if (users?.size === 0) this.sockets.delete(identity);
    }
    for (const identity of next) {
      let users = this.sockets.get(identity);
      if (!users) this.sockets.set(identity, (users = new Set()));
      users.add(socket);
    }
    if (next.size) this.held.set(socket, next);
    else this.held.delete(socket);
  }
}
