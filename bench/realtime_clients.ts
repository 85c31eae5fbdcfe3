// The subscribers of bench/realtime.ts, in a process of their own (forked
// with IPC) so that a thousand sockets do not share the server's event loop.
// Each socket is one signed-in driver on the channel the app opens
// (idrova-orders-<driver id>, every change of online_orders), speaking the
// Phoenix JSON serializer realtime-js speaks, with its heartbeats. Receipts
// are kept here, stamped with the wall clock at sub-millisecond resolution,
// and handed over on request.
import type WebSocket from 'ws';
import { JOIN_REF, keepAlive, openAppChannel, wallClock, type AppChannel } from './app_channel';

export type ClientRequest =
  | { kind: 'open'; url: string; anonKey: string; drivers: AppChannel[] }
  | { kind: 'count'; keys: string[] }
  | { kind: 'collect'; keys: string[] }
  | { kind: 'close' };

export type ClientReply =
  | { kind: 'opened'; joined: number; failed: number }
  | { kind: 'counts'; counts: number[] }
  | { kind: 'collected'; times: number[][] }
  | { kind: 'closed' };

/** A receipt's key: the order and the change type. */
export const receiptKey = (orderId: string, type: string) => `${orderId}|${type}`;

const receipts = new Map<string, number[]>();
const sockets: WebSocket[] = [];
let heartbeat: NodeJS.Timeout | undefined;

function record(text: string): void {
  const at = wallClock();
  let m: { event?: string; payload?: { data?: { type?: string; record?: { order_id?: string }; old_record?: { order_id?: string } } } };
  try {
    m = JSON.parse(text);
  } catch {
    return;
  }
  if (m.event !== 'postgres_changes') return;
  const data = m.payload?.data;
  const orderId = data?.record?.order_id ?? data?.old_record?.order_id;
  if (!orderId || !data?.type) return;
  const key = receiptKey(orderId, data.type);
  const list = receipts.get(key);
  if (list) list.push(at);
  else receipts.set(key, [at]);
}

function openOne(url: string, anonKey: string, d: AppChannel): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = openAppChannel(url, anonKey, d);
    sockets.push(ws);
    const timer = setTimeout(() => resolve(false), 30_000);
    ws.on('error', () => resolve(false));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"phx_reply"') && text.includes(`"ref":"${JOIN_REF}"`)) {
        clearTimeout(timer);
        resolve(text.includes('"status":"ok"'));
        return;
      }
      record(text);
    });
  });
}

async function handle(req: ClientRequest): Promise<ClientReply> {
  switch (req.kind) {
    case 'open': {
      const results: boolean[] = [];
      for (let i = 0; i < req.drivers.length; i += 50) {
        results.push(...(await Promise.all(req.drivers.slice(i, i + 50).map((d) => openOne(req.url, req.anonKey, d)))));
      }
      heartbeat ??= keepAlive(sockets);
      const joined = results.filter(Boolean).length;
      return { kind: 'opened', joined, failed: results.length - joined };
    }
    case 'count':
      return { kind: 'counts', counts: req.keys.map((k) => receipts.get(k)?.length ?? 0) };
    case 'collect':
      return { kind: 'collected', times: req.keys.map((k) => receipts.get(k) ?? []) };
    case 'close':
      clearInterval(heartbeat);
      heartbeat = undefined;
      for (const ws of sockets.splice(0)) ws.terminate();
      receipts.clear();
      return { kind: 'closed' };
  }
}

if (process.send) {
  process.on('message', (req: ClientRequest) => {
    void handle(req).then((reply) => process.send!(reply));
  });
  // The bench is gone (ended or killed): so are its subscribers.
  process.on('disconnect', () => process.exit(0));
}
