// The Phoenix wire itself, spoken over a raw WebSocket in both serializer
// versions realtime-js knows.
import WebSocket from 'ws';
import type { RunningServer } from '../app';
import { signJwt } from '../keys';
import { claim, postOrder, signUpDriver, startServer, type TestDriver } from '../test_support/drivers';
import type { Vsn } from './protocol';
import { joinPayload, ordersBinding } from './test_support/frames';

jest.setTimeout(60_000);

let server: RunningServer;
let driver: TestDriver;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startServer();
  driver = await signUpDriver(server);
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await server?.close();
});

type Frame = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

/** A raw socket with a queue of decoded frames. */
async function connect(vsn: Vsn, apikey = server.anonKey) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
  sockets.push(ws);
  const frames: Frame[] = [];
  let waiting: (() => void) | null = null;
  ws.on('message', (data) => {
    const raw = JSON.parse(data.toString());
    const [join_ref, ref, topic, event, payload] = vsn === '2.0.0' ? raw : [raw.join_ref, raw.ref, raw.topic, raw.event, raw.payload];
    frames.push({ join_ref, ref, topic, event, payload });
    waiting?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    send(topic: string, event: string, payload: Record<string, unknown>, joinRef: string | null = null) {
      const r = String(++ref);
      ws.send(JSON.stringify(vsn === '2.0.0' ? [joinRef, r, topic, event, payload] : { join_ref: joinRef, ref: r, topic, event, payload }));
      return r;
    },
    async next(match: (f: Frame) => boolean): Promise<Frame> {
      for (;;) {
        const i = frames.findIndex(match);
        if (i >= 0) return frames.splice(i, 1)[0];
        await new Promise<void>((resolve) => (waiting = resolve));
      }
    },
  };
}

describe.each<Vsn>(['1.0.0', '2.0.0'])('serializer %s', (vsn) => {
  test('heartbeats are answered on topic phoenix', async () => {
    const socket = await connect(vsn);
    const ref = socket.send('phoenix', 'heartbeat', {});
    expect(await socket.next((f) => f.ref === ref)).toEqual({
      join_ref: null,
      ref,
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
  });

  test('a join is answered with the ids of its postgres_changes and a system message; a leave ends it', async () => {
    const socket = await connect(vsn);
    const topic = `realtime:idrova-orders-${driver.driverId}`;
    const ref = socket.send(
      topic,
      'phx_join',
      joinPayload(driver.accessToken, [ordersBinding(), ordersBinding({ event: 'UPDATE', filter: `driver_id=eq.${driver.driverId}` })]),
      '7',
    );
    const reply = await socket.next((f) => f.ref === ref);
    expect(reply).toMatchObject({ join_ref: '7', topic, event: 'phx_reply', payload: { status: 'ok' } });
    const changes = (reply.payload.response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
    expect(changes).toEqual([
      { id: expect.any(Number), event: '*', schema: 'public', table: 'online_orders' },
      { id: expect.any(Number), event: 'UPDATE', schema: 'public', table: 'online_orders', filter: `driver_id=eq.${driver.driverId}` },
    ]);
    expect(changes[0].id).not.toBe(changes[1].id);
    expect(await socket.next((f) => f.event === 'system')).toMatchObject({
      topic,
      join_ref: '7',
      payload: { status: 'ok', extension: 'postgres_changes' },
    });

    const leave = socket.send(topic, 'phx_leave', {}, '7');
    expect(await socket.next((f) => f.ref === leave)).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
    const after = socket.send(topic, 'access_token', { access_token: driver.accessToken }, '7');
    expect(await socket.next((f) => f.ref === after)).toMatchObject({ payload: { status: 'error', response: { reason: 'unmatched topic' } } });
  });
});

describe('tokens and refused joins', () => {
  const expired = () => signJwt({ role: 'authenticated', sub: driver.userId, exp: Math.floor(Date.now() / 1000) - 60 }, server.ctx.jwtSecret);
  const forged = () => signJwt({ role: 'service_role' }, 'not-the-secret');
  test.each([
    ['an expired token', () => expired(), [ordersBinding()]],
    ['a token signed with another secret', () => forged(), [ordersBinding()]],
    ['an unknown table', () => driver.accessToken, [ordersBinding({ table: 'nope' })]],
    ['a table outside public', () => driver.accessToken, [ordersBinding({ schema: 'private', table: 'order_customers' })]],
    ['a filter on an unknown column', () => driver.accessToken, [ordersBinding({ filter: 'nope=eq.1' })]],
    ['a malformed filter', () => driver.accessToken, [ordersBinding({ filter: 'driver_id' })]],
    ['an unknown event', () => driver.accessToken, [ordersBinding({ event: 'TRUNCATE' })]],
    ['a table the anon role may not read', () => undefined, [ordersBinding()]],
  ])('%s', async (_label, token, bindings) => {
    const socket = await connect('2.0.0');
    const ref = socket.send('realtime:x', 'phx_join', joinPayload(token(), bindings), '1');
    expect(await socket.next((f) => f.ref === ref)).toMatchObject({
      event: 'phx_reply',
      payload: { status: 'error', response: { reason: expect.any(String) } },
    });
  });

  test('a socket without a valid project key is refused', async () => {
    await expect(connect('2.0.0', 'not-a-key')).rejects.toThrow(/401/);
  });

  test('an access_token update switches whose rows the channel may see', async () => {
    const other = await signUpDriver(server);
    const socket = await connect('2.0.0');
    const join = socket.send('realtime:z', 'phx_join', joinPayload(other.accessToken, [ordersBinding({ event: 'UPDATE' })]), '5');
    await socket.next((f) => f.ref === join);
    const token = socket.send('realtime:z', 'access_token', { access_token: driver.accessToken }, '5');
    expect(await socket.next((f) => f.ref === token)).toMatchObject({ payload: { status: 'ok' } });
    const orderId = await postOrder(server);
    await claim(driver, orderId);
    const change = await socket.next((f) => f.event === 'postgres_changes');
    expect(change.payload).toMatchObject({
      ids: [expect.any(Number)],
      data: { type: 'UPDATE', table: 'online_orders', record: { order_id: orderId, driver_id: driver.driverId } },
    });
  });

  test('an access_token update with a bad token closes the channel with a system error', async () => {
    const socket = await connect('2.0.0');
    const join = socket.send('realtime:y', 'phx_join', joinPayload(driver.accessToken, [ordersBinding()]), '3');
    await socket.next((f) => f.ref === join);
    socket.send('realtime:y', 'access_token', { access_token: expired() }, '3');
    expect(await socket.next((f) => f.event === 'system' && f.payload.status === 'error')).toMatchObject({ topic: 'realtime:y' });
    expect(await socket.next((f) => f.event === 'phx_close')).toMatchObject({ topic: 'realtime:y', join_ref: '3' });
  });
});
