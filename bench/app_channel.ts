// The realtime channel the app opens for a driver (idrova-orders-<driver id>,
// every change of online_orders), spoken the way realtime-js speaks it: one
// socket per driver, the Phoenix JSON serializer, heartbeats every 25 s.
// Shared by the benches' subscriber processes.
import { performance } from 'perf_hooks';
import WebSocket from 'ws';

export interface AppChannel {
  driverId: string;
  token: string;
}

/** The ref of the join on every socket (refs are per socket); heartbeats use others. */
export const JOIN_REF = '1';
const HEARTBEAT_MS = 25_000;

/** Wall-clock time with sub-millisecond precision, comparable between processes. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

export const appTopic = (driverId: string) => `realtime:idrova-orders-${driverId}`;

/** Opens a socket as supabase-js does; once open, it joins the driver's channel with JOIN_REF. */
export function openAppChannel(url: string, anonKey: string, channel: AppChannel): WebSocket {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`);
  ws.on('open', () =>
    ws.send(
      JSON.stringify({
        topic: appTopic(channel.driverId),
        event: 'phx_join',
        ref: JOIN_REF,
        join_ref: JOIN_REF,
        payload: {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '' },
            private: false,
            postgres_changes: [{ event: '*', schema: 'public', table: 'online_orders' }],
          },
          access_token: channel.token,
        },
      }),
    ),
  );
  return ws;
}

/** Sends every open socket a heartbeat every 25 s, as realtime-js does; returns the timer. */
export function keepAlive(sockets: readonly WebSocket[]): NodeJS.Timeout {
  let ref = 0;
  return setInterval(() => {
    const beat = JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: `hb${++ref}` });
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(beat);
  }, HEARTBEAT_MS);
}
