// Which sockets use which token, so that one token (a session, or a project
// key shared by everyone signed out) can hold only so many sockets. With
// several worker processes the count lives in the primary, which every
// worker asks over the cluster's channel: a token's sockets on all workers
// count together, and a worker that dies gives its sockets up with it.
import cluster, { type Worker } from 'cluster';
import type { Claims } from '../db';

/** A session's tokens all count as one, so refreshing does not reset the count. */
export const tokenIdentity = (claims: Claims): string =>
  typeof claims.session_id === 'string' ? `session:${claims.session_id}` : `claims:${JSON.stringify(claims)}`;

export interface TokenUse<Socket> {
  /** Records that socket uses the token, if it already does or fewer than the cap do; resolves to whether it may. */
  hold(socket: Socket, identity: string): Promise<boolean>;
  /** Records the tokens a socket's channels now use (none once it closes). */
  set(socket: Socket, identities: Iterable<string>): void;
}

/** The counts themselves, in one process. */
export class TokenCounts<Socket> {
  private readonly sockets = new Map<string, Set<Socket>>();
  private readonly held = new Map<Socket, Set<string>>();

  hold(socket: Socket, identity: string, cap: number): boolean {
    const users = this.sockets.get(identity);
    if (users?.has(socket)) return true;
    if (users && users.size >= cap) return false;
    this.set(socket, [...(this.held.get(socket) ?? []), identity]);
    return true;
  }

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

/** One process serving alone. */
export class LocalTokenUse<Socket> implements TokenUse<Socket> {
  private readonly counts = new TokenCounts<Socket>();

  constructor(private readonly maxSocketsPerToken: number) {}

  hold(socket: Socket, identity: string): Promise<boolean> {
    return Promise.resolve(this.counts.hold(socket, identity, this.maxSocketsPerToken));
  }

  set(socket: Socket, identities: Iterable<string>): void {
    this.counts.set(socket, identities);
  }
}

type Ask =
  | { type: 'token-use'; op: 'hold'; id: number; socket: number; identity: string; cap: number }
  | { type: 'token-use'; op: 'set'; socket: number; identities: string[] };
type Answer = { type: 'token-use'; id: number; ok: boolean };

/** The channel to the primary: process.send and process.on('message') in a worker. */
export interface PrimaryChannel {
  /** failed: called when the message could not go (the primary is gone). */
  send(message: Ask, failed: () => void): void;
  onMessage(listener: (message: unknown) => void): void;
}

const workerChannel: PrimaryChannel = {
  send: (message, failed) => process.send!(message, undefined, undefined, (error) => error && failed()),
  onMessage: (listener) => process.on('message', listener),
};

/** In a worker: the counts are the primary's. */
export class WorkerTokenUse<Socket extends object> implements TokenUse<Socket> {
  private readonly numbers = new WeakMap<Socket, number>();
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  private nextSocket = 1;
  private nextAsk = 1;

  constructor(
    private readonly maxSocketsPerToken: number,
    private readonly primary: PrimaryChannel = workerChannel,
  ) {
    primary.onMessage((message) => {
      const answer = message as Partial<Answer> | null;
      if (answer?.type !== 'token-use' || typeof answer.id !== 'number') return;
      this.waiting.get(answer.id)?.(answer.ok === true);
      this.waiting.delete(answer.id);
    });
  }

  private numberOf(socket: Socket): number {
    let n = this.numbers.get(socket);
    if (n === undefined) this.numbers.set(socket, (n = this.nextSocket++));
    return n;
  }

  hold(socket: Socket, identity: string): Promise<boolean> {
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // With no primary to count, nothing more is held.
      const refuse = () => {
        this.waiting.delete(id);
        resolve(false);
      };
      this.primary.send({ type: 'token-use', op: 'hold', id, socket: this.numberOf(socket), identity, cap: this.maxSocketsPerToken }, refuse);
    });
  }

  set(socket: Socket, identities: Iterable<string>): void {
    this.primary.send({ type: 'token-use', op: 'set', socket: this.numberOf(socket), identities: [...identities] }, () => {});
  }
}

/** The part of a cluster worker the primary's counts use. */
export type WorkerLink = Pick<Worker, 'id' | 'send' | 'on' | 'isConnected'>;

/** In the primary: answers one worker's asks; when it exits, its sockets stop counting. */
export function serveTokenUse(worker: WorkerLink, counts: TokenCounts<string> = primaryCounts): void {
  const sockets = new Set<string>();
  worker.on('message', (message: Partial<Ask> | null) => {
    if (message?.type !== 'token-use') return;
    const socket = `${worker.id}:${message.socket}`;
    if (message.op === 'hold') {
      const ok = counts.hold(socket, String(message.identity), Number(message.cap));
      if (ok) sockets.add(socket);
      if (worker.isConnected()) worker.send({ type: 'token-use', id: Number(message.id), ok } satisfies Answer, () => {});
    } else if (message.op === 'set') {
      const identities = message.identities ?? [];
      counts.set(socket, identities);
      if (identities.length) sockets.add(socket);
      else sockets.delete(socket);
    }
  });
  worker.on('exit', () => {
    for (const socket of sockets) counts.set(socket, []);
    sockets.clear();
  });
}

const primaryCounts = new TokenCounts<string>();

/** Counts for this process: the primary's when it is a cluster worker. */
export const tokenUseFor = <Socket extends object>(maxSocketsPerToken: number): TokenUse<Socket> =>
  cluster.isWorker ? new WorkerTokenUse<Socket>(maxSocketsPerToken) : new LocalTokenUse<Socket>(maxSocketsPerToken);
