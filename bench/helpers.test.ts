// The benches' own arithmetic: summaries, CPU readings and re-bound statements.
import { spawn } from 'child_process';
import { cpuSince, cpuSnapshot, processTree } from './cpu';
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
  const next = rebind(recorded, { role: 'authenticated', sub: 'u-b' }, [['key-a', 'key-b'], ['d-a', 'd-b']]);
  expect(next).toEqual({ claims: { role: 'authenticated', sub: 'u-b' }, sql: 'select $1, $2', params: ['key-b', '{"driver_id":"d-b","n":1}', 7] });
});
