// One realtime WebSocket: Phoenix heartbeats, channel joins with
// postgres_changes bindings, access-token updates and leaves, and the
// channels a change is for.
import type { WebSocket } from 'ws';
import type { Claims, Db } from '../db';
import { verifyJwt } from '../keys';
import { bindingWants, checkBindings, type Binding } from './bindings';
import type { Subscriber } from './fanout';
import type { ChangeNotice } from './install';
import type { RealtimeLimits } from './limits';
import { decode, encode, encodeWithPayload, type Message, type Vsn } from './protocol';
import type { EndedSessions } from './sessions';
import { tokenIdentity, type TokenUse } from './token_use';

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

/** What every socket of one server shares. */
export interface RealtimeShared {
  db: Db;
  jwtSecret: string;
  limits: RealtimeLimits;
  sessions: EndedSessions;
  tokens: TokenUse<RealtimeConnection>;
}

const MAX_CHANNELS = 100;

const INVALID_TOKEN = 'Invalid token: the access token is invalid or has expired';
const SESSION_ENDED = 'Invalid token: the session has ended';
const TOO_MANY_BINDINGS = 'Too many postgres_changes on this connection';
const TOO_MANY_CHANNELS = 'Too many channels on this connection';
const TOO_MANY_SOCKETS = 'Too many connections for this token';

const subTopic = (topic: string) => topic.replace(/^realtime:/, '');

export class RealtimeConnection {
  private readonly channels = new Map<string, Channel>();
  private readonly idle: NodeJS.Timeout;
  /** Once closed, a join or token change still under way adds nothing. */
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly shared: RealtimeShared,
    /** Claims of the apikey the socket connected with. */
    private readonly keyClaims: Claims,
  ) {
    // A client that went away without closing (or never heartbeats) holds its
    // channels and costs every change a check until it is dropped.
    this.idle = setTimeout(() => ws.terminate(), shared.limits.heartbeatTimeoutSeconds * 1000);
    this.idle.unref();
    ws.on('message', (data, isBinary) => {
      this.idle.refresh();
      if (isBinary) return;
      const message = decode(vsn, data.toString());
      if (message) void this.receive(message).catch(() => this.reply(message, 'error', { reason: 'internal error' }));
    });
    ws.on('close', () => {
      this.closed = true;
      clearTimeout(this.idle);
      this.channels.clear();
      this.tokensChanged();
    });
  }

  private send(message: Message): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, message));
  }

  private reply(to: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ join_ref: to.join_ref, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(channel: Channel, status: 'ok' | 'error', extension: string, message: string): void {
    this.send({
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { channel: subTopic(channel.topic), extension, message, status },
    });
  }

  private tokensChanged(): void {
    this.shared.tokens.set(
      this,
      [...this.channels.values()].map((c) => tokenIdentity(c.claims)),
    );
  }

  private current(channel: Channel): boolean {
    return this.channels.get(channel.topic) === channel;
  }

  /** Ends a channel from the server side (bad, expired or ended token). */
  private closeChannel(channel: Channel, reason: string): void {
    if (!this.current(channel)) return;
    this.system(channel, 'error', 'system', reason);
    this.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
    this.channels.delete(channel.topic);
    this.tokensChanged();
  }

  /** No token (signed out) falls back to the socket's project key. */
  private claimsOf(token: unknown): Claims | null {
    if (token === undefined || token === null) return this.keyClaims;
    return typeof token === 'string' ? verifyJwt(token, this.shared.jwtSecret) : null;
  }

  /** Why these claims may not hold a channel on this socket, if they may not: the session ended, or its token has all the sockets it may. */
  private async tokenRefusal(claims: Claims): Promise<string | null> {
    if (this.shared.sessions.has(claims)) return SESSION_ENDED;
    if (!(await this.shared.tokens.hold(this, tokenIdentity(claims)))) return TOO_MANY_SOCKETS;
    return null;
  }

  private async receive(m: Message): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return this.join(m);
    const channel = this.channels.get(m.topic);
    if (!channel) {
      this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case 'access_token': {
        const claims = this.claimsOf(m.payload.access_token);
        if (!claims) return this.closeChannel(channel, INVALID_TOKEN);
        const live = await this.shared.sessions.live(claims);
        if (!this.current(channel)) return;
        const refusal = live ? await this.tokenRefusal(claims) : SESSION_ENDED;
        if (!this.current(channel)) return this.tokensChanged();
        if (refusal) return this.closeChannel(channel, refusal);
        channel.claims = claims;
        this.tokensChanged();
        // Answered so the client's push does not wait out its timeout.
        this.reply(m, 'ok', {});
        return;
      }
      case 'phx_leave':
        this.channels.delete(m.topic);
        this.tokensChanged();
        this.reply(m, 'ok', {});
        return;
      default:
        // Broadcast and presence are not served here; acknowledge and drop.
        this.reply(m, 'ok', {});
    }
  }

  /** Why this socket may not hold the join's channel, checked before and again after its lookups. */
  private joinRefusal(m: Message, claims: Claims, bindings: number): string | null {
    if (!this.channels.has(m.topic) && this.channels.size >= MAX_CHANNELS) return TOO_MANY_CHANNELS;
    let held = bindings;
    for (const c of this.channels.values()) if (c.topic !== m.topic) held += c.bindings.length;
    if (held > this.shared.limits.maxBindingsPerSocket) return TOO_MANY_BINDINGS;
    return this.shared.sessions.has(claims) ? SESSION_ENDED : null;
  }

  private async join(m: Message): Promise<void> {
    const claims = this.claimsOf(m.payload.access_token);
    if (!claims) return this.reply(m, 'error', { reason: INVALID_TOKEN });
    const config = (m.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const early = this.joinRefusal(m, claims, requested.length);
    if (early) return this.reply(m, 'error', { reason: early });
    if (!(await this.shared.sessions.live(claims))) return this.reply(m, 'error', { reason: SESSION_ENDED });
    const checked = await checkBindings(this.shared.db, claims, requested);
    if ('refused' in checked) {
      return this.reply(m, 'error', {
        reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${JSON.stringify(checked.refused)}]`,
      });
    }
    // Other joins (or the session's end) may have come in meanwhile; the
    // token's count is taken last, as the channel is about to be held.
    const late = this.joinRefusal(m, claims, requested.length) ?? (await this.tokenRefusal(claims));
    if (this.closed) return this.tokensChanged();
    if (late) {
      // A refused token is not held by this socket's channels.
      this.tokensChanged();
      return this.reply(m, 'error', { reason: late });
    }
    const { bindings } = checked;
    // Joining a topic again replaces the earlier join, as Phoenix does.
    const channel: Channel = { topic: m.topic, joinRef: m.join_ref ?? m.ref, claims, bindings };
    this.channels.set(m.topic, channel);
    this.tokensChanged();
    this.reply(m, 'ok', {
      postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({ id, event, schema, table, filter })),
    });
    if (bindings.length) this.system(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
  }

  /** Closes the channels using a session that has ended. */
  endSession(sessionId: string): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.claims.session_id === sessionId) this.closeChannel(channel, SESSION_ENDED);
    }
  }

  /** This socket's channels that ask for the change; channels whose token expired are closed instead. */
  subscribers(change: ChangeNotice): Subscriber[] {
    const out: Subscriber[] = [];
    for (const channel of [...this.channels.values()]) {
      const bindings = channel.bindings.filter((b) => bindingWants(b, change));
      if (bindings.length === 0) continue;
      const exp = channel.claims.exp;
      if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
        this.closeChannel(channel, 'Token has expired');
        continue;
      }
      const { claims } = channel;
      out.push({
        claims,
        bindings,
        deliver: (ids, data) => {
          // The channel may have left, closed or changed token while the row was read.
          if (!this.current(channel) || channel.claims !== claims) return;
          if (this.ws.readyState !== this.ws.OPEN) return;
          const envelope = { join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes' };
          this.ws.send(encodeWithPayload(this.vsn, envelope, `{"ids":${JSON.stringify(ids)},"data":${data.json}}`));
        },
        sessionEnded: () => {
          if (typeof claims.session_id === 'string') this.shared.sessions.add(claims.session_id);
          if (channel.claims === claims) this.closeChannel(channel, SESSION_ENDED);
        },
      });
    }
    return out;
  }
}
