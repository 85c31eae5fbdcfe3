// One realtime WebSocket: Phoenix heartbeats, channel joins with
// postgres_changes bindings, access-token updates and leaves, and the
// delivery of changes to the channels whose bindings match.
import type { WebSocket } from 'ws';
import { asRole, type Claims, type Db } from '../db';
import { verifyJwt } from '../keys';
import { catalogFor, refreshCatalog, type Relation } from '../rest/catalog';
import { parseFilter, type Filter } from '../rest/filters';
import type { ChangeNotice } from './install';
import { decode, encode, type Message, type Vsn } from './protocol';
import { readVisibleRow } from './visibility';

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsedFilter: Filter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// Bounds on what one socket may ask the server to track.
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 100;
let nextBindingId = 1;

const subTopic = (topic: string) => topic.replace(/^realtime:/, '');

export class RealtimeConnection {
  private readonly channels = new Map<string, Channel>();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly db: Db,
    private readonly jwtSecret: string,
    /** Claims of the apikey the socket connected with. */
    private readonly keyClaims: Claims,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = decode(vsn, data.toString());
      if (message) void this.receive(message).catch(() => this.reply(message, 'error', { reason: 'internal error' }));
    });
    ws.on('close', () => this.channels.clear());
  }

  private send(message: Message): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, message));
  }

  private reply(to: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ join_ref: to.join_ref, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(channel: Channel, status: 'ok' | 'error', extension: string, message: string): void {
    this.send({
      join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'system',
      payload: { channel: subTopic(channel.topic), extension, message, status },
    });
  }

  /** Ends a channel from the server side (bad or expired token). */
  private closeChannel(channel: Channel, reason: string): void {
    this.system(channel, 'error', 'system', reason);
    this.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
    this.channels.delete(channel.topic);
  }

  private tokenClaims(token: unknown): Claims | null {
    return typeof token === 'string' ? verifyJwt(token, this.jwtSecret) : null;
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
        // No token (signed out) falls back to the socket's project key.
        const token = m.payload.access_token;
        const claims = token === undefined || token === null ? this.keyClaims : this.tokenClaims(token);
        if (!claims) {
          this.closeChannel(channel, 'Invalid token: the access token is invalid or has expired');
          return;
        }
        channel.claims = claims;
        // Answered so the client's push does not wait out its timeout.
        this.reply(m, 'ok', {});
        return;
      }
      case 'phx_leave':
        this.channels.delete(m.topic);
        this.reply(m, 'ok', {});
        return;
      default:
        // Broadcast and presence are not served here; acknowledge and drop.
        this.reply(m, 'ok', {});
    }
  }

  private async join(m: Message): Promise<void> {
    const token = m.payload.access_token;
    const claims = token === undefined || token === null ? this.keyClaims : this.tokenClaims(token);
    if (!claims) {
      this.reply(m, 'error', { reason: 'Invalid token: the access token is invalid or has expired' });
      return;
    }
    const config = (m.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS || (!this.channels.has(m.topic) && this.channels.size >= MAX_CHANNELS)) {
      this.reply(m, 'error', { reason: 'Too many channels or postgres_changes on this connection' });
      return;
    }
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const binding = await this.binding(raw, claims);
      if (!binding) {
        this.reply(m, 'error', { reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${JSON.stringify(raw)}]` });
        return;
      }
      bindings.push(binding);
    }
    // Joining a topic again replaces the earlier join, as Phoenix does.
    const channel: Channel = { topic: m.topic, joinRef: m.join_ref ?? m.ref, claims, bindings };
    this.channels.set(m.topic, channel);
    this.reply(m, 'ok', {
      postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({ id, event, schema, table, filter })),
    });
    if (bindings.length) this.system(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
  }

  /** A checked binding: known event, schema public, a table the role may select. */
  private async binding(raw: unknown, claims: Claims): Promise<Binding | null> {
    if (typeof raw !== 'object' || raw === null) return null;
    const { event, schema, table, filter } = raw as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) return null;
    if (schema !== 'public') return null;
    if (table !== undefined && table !== null && table !== '*' && typeof table !== 'string') return null;
    if (filter !== undefined && filter !== null && typeof filter !== 'string') return null;
    let parsedFilter: Filter | null = null;
    if (typeof table === 'string' && table !== '*') {
      let relation = (await catalogFor(this.db)).relations.get(table) ?? (await refreshCatalog(this.db)).relations.get(table);
      if (!relation) return null;
      try {
        if (typeof filter === 'string' && filter !== '') parsedFilter = parseRealtimeFilter(relation, filter);
        // The role must be able to read the table at all.
        await asRole(this.db, claims, (tx) => tx.query(`select from public."${relation!.name.replace(/"/g, '""')}" limit 0`));
      } catch {
        return null;
      }
    } else if (filter) {
      return null;
    }
    return {
      id: nextBindingId++,
      event,
      schema,
      table: typeof table === 'string' ? table : undefined,
      filter: typeof filter === 'string' && filter !== '' ? filter : undefined,
      parsedFilter,
    };
  }

  /** Sends a change to every channel of this socket that matches and may see it. */
  async deliver(change: ChangeNotice, relation: Relation, commitTimestamp: string): Promise<void> {
    for (const channel of [...this.channels.values()]) {
      const matching = channel.bindings.filter(
        (b) => (b.event === '*' || b.event.toUpperCase() === change.type) && b.schema === change.schema && (b.table === undefined || b.table === '*' || b.table === change.table),
      );
      if (matching.length === 0) continue;
      const exp = channel.claims.exp;
      if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
        this.closeChannel(channel, 'Token has expired');
        continue;
      }
      const ids: number[] = [];
      let data: Record<string, unknown> | null = null;
      for (const binding of matching) {
        if (change.type === 'DELETE') {
          // The row is gone and cannot be checked: only its key is sent, and
          // only on bindings without a row filter.
          if (binding.parsedFilter) continue;
          ids.push(binding.id);
          data ??= {
            columns: relation.primaryKey.map((name) => ({ name, type: relation.columns.get(name)?.typname ?? 'text' })),
            record: {},
            old_record: change.old_pk ?? change.pk,
          };
          continue;
        }
        const row = await readVisibleRow(this.db, channel.claims, relation, change.pk, binding.parsedFilter).catch(() => null);
        if (!row) continue;
        ids.push(binding.id);
        data ??= { columns: row.columns, record: row.record, old_record: change.type === 'UPDATE' ? change.old_pk ?? {} : {} };
      }
      if (ids.length === 0 || !data) continue;
      this.send({
        join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes',
        payload: {
          ids,
          data: { schema: change.schema, table: change.table, commit_timestamp: commitTimestamp, type: change.type, errors: null, ...data },
        },
      });
    }
  }
}

/** `column=op.value`, as realtime-js sends a binding's filter. */
function parseRealtimeFilter(relation: Relation, text: string): Filter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new Error('bad filter');
  const filter = parseFilter(text.slice(0, eq), text.slice(eq + 1));
  if (!relation.columns.has(filter.column)) throw new Error('unknown column');
  return filter;
}
