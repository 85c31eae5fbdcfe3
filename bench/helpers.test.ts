// The benches' own arithmetic and tools: summaries, CPU readings, profiles, the load's HTTP client, re-bound statements.
import { spawn } from 'child_process';
import http from 'http';
import type { AddressInfo } from 'net';
import { cpuSince, cpuSnapshot, processTree } from './cpu';
import { areaOf, summarise } from './cpu_profile';
import { encodeRequest, HttpConnection, readAnswer } from './http_client';
import { rebind } from './statements';
import { median, percentile, spread } from './stats';

test('summaries: nearest-rank percentiles, the median of odd and even counts, the spread', () => {
  const values = [5, 1, 4, 2, 3, 10, 6, 9, 7, 8];
  expect([percentile(values, 0.5), percentile(values, 0.95), percentile([], 0.5)]).toEqual([6, 10, NaN]);
  expect([median([3, 1, 2]), median([4, 1, 3, 2]), median([])]).toEqual([2, 2.5, NaN]);
  expect(spread([90, 100, 120])).toBeCloseTo(120 / 90);
});

test('CPU: a busy child counts in its parent tree, and the busiest process is the child', async () => {
  const child = spawn(process.execPath, ['-e', 'const end = Date.now() + 3000; while (Date.now() < end);']);
  try {
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(processTree(process.pid)).toContain(child.pid);
    const before = cpuSnapshot(process.pid);
    const t0 = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const used = cpuSince(before, process.pid, Date.now() - t0);
    // The child spins one core; this process mostly sleeps.
    expect(used.busiest).toBeGreaterThan(50);
    expect(used.total).toBeGreaterThanOrEqual(used.busiest);
  } finally {
    child.kill();
  }
});

test('rebind: recorded values are replaced inside parameters, whole or in a JSON body', () => {
  const recorded = { claims: { role: 'anon' as const }, sql: 'select $1, $2', params: ['key-a', '{"driver_id":"d-a","n":1}', 7] };
  const next = rebind(recorded, { role: 'authenticated', sub: 'u-b' }, [
    ['key-a', 'key-b'],
    ['d-a', 'd-b'],
  ]);
  expect(next).toEqual({ claims: { role: 'authenticated', sub: 'u-b' }, sql: 'select $1, $2', params: ['key-b', '{"driver_id":"d-b","n":1}', 7] });
});

test('profiles: self time by area inside the windows only, idle left out, each sample weighing until the next', () => {
  const frame = (id: number, functionName: string, url = '') => ({ id, callFrame: { functionName, url, lineNumber: 0 } });
  const nodes = [
    frame(1, '(idle)'),
    frame(2, 'writev'),
    frame(3, 'handleRest', 'file:///repo/server/rest/index.ts'),
    frame(4, 'parse', 'file:///repo/node_modules/pg-protocol/dist/parser.js'),
  ];
  // Samples at 1000, 1100, 1300, 1600, 2000 µs.
  const profile = { nodes, startTime: 900, samples: [3, 2, 1, 4, 3], timeDeltas: [100, 100, 200, 300, 400] };
  const inWindow = summarise([profile], [[1000, 1700]]);
  // The sample at 2000 µs is past the window; the one at 1300 is idle.
  expect(inWindow.areas).toEqual([
    ['pg-protocol', 0.4],
    ['(native code)', 0.2],
    ['server/rest/index.ts', 0.1],
  ]);
  expect(inWindow.totalMs).toBeCloseTo(0.7);
  expect(inWindow.idleMs).toBeCloseTo(0.3);
  expect(summarise([profile], []).totalMs).toBe(0);
  expect(
    ['node:internal/streams/readable', 'file:///x/node_modules/@supabase/auth-js/dist/a.js', 'file:///repo/bench/load.ts'].map((url) =>
      areaOf({ functionName: 'f', url, lineNumber: 0 }),
    ),
  ).toEqual(['node:internal/streams', '@supabase/auth-js', 'bench/load.ts']);
});

test('HTTP client: answers read by their length, split or run together; chunked refused', () => {
  const ok = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\n[1,2,3]');
  const empty = Buffer.from('HTTP/1.1 204 No Content\r\n\r\n');
  expect(readAnswer(ok.subarray(0, 30))).toBeNull();
  expect(readAnswer(ok.subarray(0, ok.length - 1))).toBeNull();
  const both = readAnswer(Buffer.concat([empty, ok]))!;
  expect([both.answer.status, both.answer.body.length, both.length]).toEqual([204, 0, empty.length]);
  const whole = readAnswer(ok)!;
  expect([whole.answer.status, whole.answer.body.toString()]).toEqual([200, '[1,2,3]']);
  expect(() => readAnswer(Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'))).toThrow(/chunked/);
});

test('HTTP client: requests in turn on one kept-alive connection reach a Node server whole', async () => {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization} ${body}`);
      if (req.method === 'POST') res.writeHead(204).end();
      else res.writeHead(200, { 'content-length': 11 }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const connection = new HttpConnection(url);
  try {
    const get = encodeRequest(url.host, { method: 'GET', path: '/rows?select=*', headers: { authorization: 'Bearer t' } });
    const post = encodeRequest(url.host, { method: 'POST', path: '/rpc/f', headers: { authorization: 'Bearer t' }, body: '{"é":1}' });
    const answers = [];
    for (const request of [get, post, get]) answers.push(await connection.send(request));
    expect(answers.map((a) => [a.status, a.body.toString()])).toEqual([
      [200, '{"ok":true}'],
      [204, ''],
      [200, '{"ok":true}'],
    ]);
    expect(seen).toEqual(['GET /rows?select=* Bearer t ', 'POST /rpc/f Bearer t {"é":1}', 'GET /rows?select=* Bearer t ']);
  } finally {
    connection.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
