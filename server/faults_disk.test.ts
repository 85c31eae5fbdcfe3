// The data folder's disk filling up: writes are refused with 503 and a log
// line saying why, /health and reads go on, writes succeed again once space
// returns, and after a restart every acknowledged write is there. The data
// folder sits on a small tmpfs of its own (this needs root, as CI has).
import { execFileSync } from 'child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';
import { createServer, type RunningServer } from './app';
import { call } from './test_support/hardening';

jest.setTimeout(180_000);

let mountPoint: string;
beforeAll(() => {
  mountPoint = mkdtempSync(path.join(os.tmpdir(), 'idrova-disk-'));
  try {
    // The size cap keeps the fill inside this mount, away from the machine's own disk. Piped stdio
    // puts mount's stderr into the thrown error's message, which is quoted below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mountPoint], { stdio: 'pipe' });
  } catch (error) {
    throw new Error(
      `This test needs a small tmpfs for the data folder and could not mount one at ${mountPoint} (run as root): ${(error as Error).message}`,
    );
  }
});
afterAll(() => {
  // Unmounting comes first, because a directory that is still a mount point cannot be removed.
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * The 2000-character note makes each account take up space, so fewer sign-ups are needed to reach
 * the limit.
 */
const signUp = (server: RunningServer, email: string) =>
  call(server, '/auth/v1/signup', { body: { email, password: 'secret-123', data: { note: 'n'.repeat(2000) } } });

test('a full disk: 503 and a log line, /health answers, writes resume when space returns, nothing acknowledged is lost', async () => {
  const dataDir = path.join(mountPoint, 'data');
  const ballast = path.join(mountPoint, 'ballast');
  let server = await createServer({ dataDir, port: 0 });
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const acknowledged: string[] = [];
  try {
    const { bavail, bsize } = statfsSync(mountPoint);
    // Leaves 64 KiB free: with 10000 available blocks of 4096 bytes, the ballast is 40960000 -
    // 65536 = 40894464 bytes.
    writeFileSync(ballast, Buffer.alloc(Number(bavail) * Number(bsize) - 64 * 1024));
    let refused: Awaited<ReturnType<typeof call>> | undefined;
    // Ends at the first answer other than 200; if 2000 sign-ups all succeed, refused stays
    // undefined and the next expectation fails.
    for (let n = 0; n < 2000 && !refused; n++) {
      const email = `disk-${n}@example.test`;
      const reply = await signUp(server, email);
      if (reply.status === 200) acknowledged.push(email);
      else refused = reply;
    }
    expect(refused).toBeDefined();
    expect(refused!.status).toBe(503);
    expect(refused!.contentType).toMatch(/^application\/json/);
    // 53100 is PostgreSQL's SQLSTATE for disk_full.
    expect(refused!.json).toMatchObject({ code: '53100' });
    expect(errors.mock.calls.flat().join('\n')).toMatch(/No space left on device \(\d+ KiB free in /);
    const health = Date.now();
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect(Date.now() - health).toBeLessThan(1000);

    rmSync(ballast);
    const after = 'disk-after@example.test';
    let reply = await signUp(server, after);
    // Recovery need not be immediate: up to 40 retries, 500 ms apart, allow about 20 seconds plus
    // request time.
    for (let tries = 0; reply.status !== 200 && tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      reply = await signUp(server, after);
    }
    expect(reply.status).toBe(200);
    acknowledged.push(after);

    await server.close();
    // Reassigned so that the finally block closes the restarted server.
    server = await createServer({ dataDir, port: 0 });
    const { rows } = await server.ctx.db.query<{ email: string }>(`select email from auth.users where email like 'disk-%'`);
    // Equality works both ways: a lost account fails it, and so does a refused sign-up that was
    // stored anyway.
    expect(rows.map((r) => r.email).sort()).toEqual([...acknowledged].sort());
  } finally {
    errors.mockRestore();
    rmSync(ballast, { force: true });
    await server.close();
  }
});
