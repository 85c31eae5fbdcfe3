// Shared by the hardening suites: raw HTTP calls with chosen keys and tokens,
// the checks every refusal must pass, and a snapshot of the data (read with
// the service key) to prove a refused request changed nothing.
import { createHmac } from 'crypto';
import WebSocket from 'ws';
import { createServer, type RunningServer } from '../app';
import { clientFor } from './drivers';

export interface Reply {
  status: number;
  contentType: string;
  text: string;
  json: unknown;
}

export interface CallOptions {
  method?: string;
  /** The apikey header; the server's anon key unless given (null: none). */
  apikey?: string | null;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** A string is sent as it stands; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export async function call(server: RunningServer, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  const apikey = options.apikey === undefined ? server.anonKey : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const res = await fetch(`${server.url}${path}`, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, json };
}

/** A clean client error: the status asked for (or any 4xx), a JSON object, no trace of the server's insides. */
export function expectRefusal(reply: Reply, status?: number): void {
  if (status === undefined) {
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  } else {
    expect(reply.status).toBe(status);
  }
  expect(reply.contentType).toMatch(/^application\/json/);
  expect(typeof reply.json).toBe('object');
  expect(reply.json).not.toBeNull();
  expect(reply.text).not.toMatch(/\n\s+at |\.ts:\d+|node_modules|wasm-function/);
}

const base64url = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** An HS256 token signed with any secret (right or wrong) and any header. */
export function jwtWith(payload: Record<string, unknown>, secret: string, header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' }): string {
  const head = `${base64url(header)}.${base64url(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/** A token claiming anything, with no signature at all. */
export const unsignedJwt = (payload: Record<string, unknown>) => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;

/** Every row the API roles can reach, and the private location keys, read as staff. */
export async function snapshot(server: RunningServer) {
  const staff = clientFor(server, server.serviceKey);
  const [drivers, orders, earnings, keys, users] = await Promise.all([
    staff.from('drivers').select('*').order('driver_id'),
    staff.from('online_orders').select('*').order('order_id'),
    staff.from('driver_earnings').select('*').order('earning_id'),
    server.ctx.db.query('select driver_id, key_hash from private.driver_location_keys order by driver_id'),
    server.ctx.db.query('select id, email, encrypted_password, raw_user_meta_data from auth.users order by id'),
  ]);
  for (const read of [drivers, orders, earnings]) if (read.error) throw read.error;
  return { drivers: drivers.data, orders: orders.data, earnings: earnings.data, keys: keys.rows, users: users.rows };
}

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A raw realtime socket (serializer 1.0.0) keeping every frame it receives. */
export async function openSocket(server: Pick<RunningServer, 'url'>, apikey: string) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`);
  const frames: Frame[] = [];
  let wake: (() => void) | null = null;
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    frames,
    closed,
    raw: (data: string | Buffer) => ws.send(data),
    send(topic: string, event: string, payload: Record<string, unknown>): string {
      const r = String(++ref);
      ws.send(JSON.stringify({ join_ref: r, ref: r, topic, event, payload }));
      return r;
    },
    async next(match: (f: Frame) => boolean): Promise<Frame> {
      for (;;) {
        const found = frames.find(match);
        if (found) return found;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    close: () => ws.terminate(),
  };
}

/** The socket upgrade's answer when the server refuses it (e.g. 401), or 101 when it accepts. */
export function upgradeStatus(server: RunningServer, apikey: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** A second backend on a data folder of its own (so keys signed with another secret), whatever the first runs on. */
export const startOtherProject = () => createServer({ memory: true, port: 0 });
