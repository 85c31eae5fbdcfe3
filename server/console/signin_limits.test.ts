// The console's sign-in under a flood of guesses, and the bounds on its sessions.
import { request } from 'http';
import { connect, type Socket } from 'net';
import { createServer, type RunningServer } from '../app';
import { setStaffPassword } from './staff_members';
import { ConsoleClient, TEST_STAFF_EMAIL, TEST_STAFF_PASSWORD } from './test_support/client';

jest.setTimeout(60_000);

const startWith = (options: Parameters<typeof createServer>[0]) =>
  createServer({ memory: true, port: 0, staffPassword: TEST_STAFF_PASSWORD, ...options });

/** Posts the sign-in form of `visitor`'s session from another local network address. */
function signInFrom(
  localAddress: string,
  server: RunningServer,
  visitor: ConsoleClient,
  csrfToken: string,
  password: string,
  email = TEST_STAFF_EMAIL,
): Promise<number> {
  const body = new URLSearchParams({ csrf_token: csrfToken, email, password }).toString();
  const url = new URL('/console/login', server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: server.url,
          cookie: visitor.cookieHeader,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sockets connected to the server, so requests written on them arrive together. */
function connected(server: RunningServer, count: number): Promise<Socket[]> {
  const { hostname, port } = new URL(server.url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(Number(port), hostname, () => resolve(socket));
          socket.on('error', reject);
        }),
    ),
  );
}

/** The status line of the first answer on the socket. */
const firstAnswer = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0])));

test('/health answers within a second while a flood of sign-ins is hashed', async () => {
  const server = await startWith({ staffSignInFailuresPerClient: 100_000, staffSignInFailuresPerAccount: 100_000 });
  const sockets: Socket[] = [];
  try {
    const visitor = new ConsoleClient(server.url);
    const csrfToken = await visitor.token();
    const host = new URL(server.url).host;
    const guess = (i: number) => {
      const body = new URLSearchParams({ csrf_token: csrfToken, password: `guess-${i}` }).toString();
      return (
        `POST /console/login HTTP/1.1\r\nhost: ${host}\r\norigin: ${server.url}\r\ncookie: ${visitor.cookieHeader}\r\n` +
        `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
      );
    };
    const flood = await connected(server, 200);
    const [probe] = await connected(server, 1);
    sockets.push(...flood, probe);
    // All at once, as from another machine: the server finds them waiting together.
    const answers = flood.map(firstAnswer);
    flood.forEach((socket, i) => socket.write(guess(i)));
    const started = Date.now();
    const health = firstAnswer(probe);
    probe.write(`GET /health HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`);
    expect(await health).toBe('HTTP/1.1 200 OK');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(new Set(await Promise.all(answers))).toEqual(new Set(['HTTP/1.1 401 Unauthorized']));
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.close();
  }
});

test('wrong passwords from one address are cut off at the limit; staff elsewhere still sign in', async () => {
  const server = await startWith({});
  try {
    const guesser = new ConsoleClient(server.url);
    const csrfToken = await guesser.token();
    for (let i = 0; i < 10; i++) expect((await guesser.post('/console/login', { csrf_token: csrfToken, password: `guess-${i}` })).status).toBe(401);
    const refused = await guesser.post('/console/login', { csrf_token: csrfToken, email: TEST_STAFF_EMAIL, password: TEST_STAFF_PASSWORD });
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Too many wrong passwords');

    const staff = new ConsoleClient(server.url);
    expect(await signInFrom('127.0.0.2', server, staff, await staff.token(), TEST_STAFF_PASSWORD)).toBe(303);
  } finally {
    await server.close();
  }
});

test('wrong passwords for one account are cut off at its limit, from any address; other accounts still sign in', async () => {
  const server = await startWith({ staffSignInFailuresPerClient: 1000, staffSignInFailuresPerAccount: 4 });
  try {
    const guesser = new ConsoleClient(server.url);
    const csrfToken = await guesser.token();
    for (let i = 0; i < 4; i++) {
      expect(await signInFrom(`127.0.0.${10 + i}`, server, guesser, csrfToken, `guess-${i}`, TEST_STAFF_EMAIL.toUpperCase())).toBe(401);
    }
    const staff = new ConsoleClient(server.url);
    expect(await signInFrom('127.0.0.20', server, staff, await staff.token(), TEST_STAFF_PASSWORD)).toBe(429);
    await setStaffPassword(server.ctx.db, 'other@store.test', 'another-staff-password');
    await expect(staff.signIn('another-staff-password', 'other@store.test')).resolves.toEqual(expect.any(String));
  } finally {
    await server.close();
  }
});

test('signed-in sessions are capped and end when idle', async () => {
  const server = await startWith({ staffSessionLimit: 2, staffSessionIdleSeconds: 2 });
  try {
    const [first, second, third] = [1, 2, 3].map(() => new ConsoleClient(server.url));
    for (const staff of [first, second, third]) await staff.signIn();
    expect((await first.get('/console/drivers')).location).toBe('/console/login');
    for (const staff of [second, third]) expect((await staff.get('/console/drivers')).status).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await third.get('/console/drivers')).location).toBe('/console/login');
  } finally {
    await server.close();
  }
});
