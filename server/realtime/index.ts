// Realtime postgres_changes over Phoenix channels at /realtime/v1/websocket,
// fed by the change notifications that installRealtime sets up.
import type { IncomingMessage, Server } from 'http';
import type { Duplex } from 'stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context';
import { verifyJwt } from '../keys';
import { catalogFor } from '../sql/catalog';
import { RealtimeConnection, type RealtimeShared } from './connection';
import { Limiter, prepareFanOut, type FanOutShared, type Sends } from './fanout';
import { CHANGES_CHANNEL, type ChangeNotice } from './install';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits';
import { ColumnPrivileges } from './privileges';
import type { Vsn } from './protocol';
import { EndedSessions, SESSION_ENDED_CHANNEL } from './sessions';
import { tokenUseFor } from './token_use';

export { installRealtime } from './install';
export { realtimeLimits, type RealtimeLimits } from './limits';

const PATH = '/realtime/v1/websocket';
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Row images are dropped this long after their change (any server on the database may still be delivering it). */
const IMAGE_KEEP = '10 minutes';
const PRUNE_EVERY_MS = 60_000;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachRealtime(server: Server, ctx: ServerContext, limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<RealtimeConnection>();
  const shared: RealtimeShared = {
    db: ctx.db,
    jwtSecret: ctx.jwtSecret,
    limits,
    sessions: new EndedSessions(ctx.db),
    tokens: tokenUseFor(limits.maxSocketsPerToken),
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== PATH) return refuse(socket, '404 Not Found');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, '400 Bad Request');
    // Like the hosted service, a socket needs a valid project key.
    const apikey = url.searchParams.get('apikey') ?? req.headers.apikey;
    const keyClaims = typeof apikey === 'string' ? verifyJwt(apikey, ctx.jwtSecret) : null;
    if (!keyClaims) return refuse(socket, '401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // An oversized or malformed frame fails this socket only: ws closes it
      // (1009/1002); unheard, the error would throw and end the whole process.
      ws.on('error', () => ws.terminate());
      const connection = new RealtimeConnection(ws, vsn as Vsn, shared, keyClaims);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  };
  server.on('upgrade', onUpgrade);

  // Changes are decided concurrently (their statements bounded together) and
  // sent in commit order: each change's sends wait for the one before it.
  const fanOutShared: FanOutShared = { privileges: new ColumnPrivileges(), statements: new Limiter() };
  let queue = Promise.resolve();
  const onChange = (payload: string) => {
    const commitTimestamp = new Date().toISOString();
    let change: ChangeNotice;
    try {
      change = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    if (change.schema !== 'public') return;
    // Who subscribed is taken now, in order, before any later change.
    const subscribers = [...connections].flatMap((c) => c.subscribers(change));
    if (subscribers.length === 0) return;
    const sends = (async () => {
      const relation = (await catalogFor(ctx.db)).relations.get(change.table);
      return relation ? prepareFanOut(ctx.db, change, relation, subscribers, commitTimestamp, fanOutShared) : [];
    })().catch((): Sends => []);
    // Once the change before is sent, each part goes as soon as it is decided.
    queue = queue
      .then(async () => {
        for (const part of await sends) (await part.catch(() => () => {}))();
      })
      .catch(() => {});
  };
  const prune = setInterval(
    () => void ctx.db.query('select realtime_local.prune_images($1::interval)', [IMAGE_KEEP]).catch(() => {}),
    PRUNE_EVERY_MS,
  );
  prune.unref();
  // Not queued behind the changes: an ended session stops receiving at once.
  const onSessionEnded = (id: string) => {
    shared.sessions.add(id);
    for (const connection of connections) connection.endSession(id);
  };
  const listening = [ctx.db.listen(CHANGES_CHANNEL, onChange), ctx.db.listen(SESSION_ENDED_CHANNEL, onSessionEnded)];

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(prune);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const stop of await Promise.all(listening.map((l) => l.catch(() => null)))) await stop?.();
      await queue;
    },
  };
}
