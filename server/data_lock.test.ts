// One server per data folder: a second one, in another process or in this
// one, refuses to start and names the holder; a lock whose holder is gone is
// taken over, and the holder's acknowledged writes are all there.
import { spawnSync } from 'child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'fs';
import { hostname, tmpdir } from 'os';
import path from 'path';
import { createServer } from './app';
import { DataDirLockedError, LOCK_FILE, lockDataDir } from './data_lock';
import { launchBackend, spawnBackend, type SpawnedBackend } from './backend_process';
import { signIn, signUp } from './wire_ops';

jest.setTimeout(120_000);

let scratch: string;
let dataDir: string;
// The data folder is only named here: servers create it themselves, while the tests that call
// lockDataDir directly must make it first.
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'idrova-lock-'));
  dataDir = path.join(scratch, 'data');
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

test('a second server on a folder another process holds refuses, naming it; after the holder is killed, the next takes over with every acknowledged write', async () => {
  // Each variable is null unless its process may still need stopping, so `finally` can clean up
  // from whichever step failed.
  let holder: SpawnedBackend | null = await spawnBackend({ dataDir });
  let next: SpawnedBackend | null = null;
  try {
    const emails: string[] = [];
    // Each sign-up is awaited, so all twenty are acknowledged before the kill.
    for (let n = 0; n < 20; n++) {
      const email = `lock-${n}@idrova.test`;
      await signUp(holder, email);
      emails.push(email);
    }
    await expect(launchBackend({ dataDir }).ready).rejects.toThrow(
      `backend failed to start: The data folder ${dataDir} is in use by process ${holder.pid} on ${hostname()}`,
    );
    // In this process too.
    await expect(createServer({ dataDir, port: 0 })).rejects.toThrow(`The data folder ${dataDir} is in use by process ${holder.pid}`);
    // The holder was not disturbed.
    await signUp(holder, 'lock-late@idrova.test');
    emails.push('lock-late@idrova.test');

    // Kept because `holder` is set to null before the log is checked.
    const killed = holder.pid;
    // SIGKILL runs no exit handler, so the lock file stays behind with the dead pid in it.
    expect(await holder.stop('SIGKILL')).toBeNull();
    holder = null;
    next = await spawnBackend({ dataDir });
    expect(next.output()).toContain(`data folder ${dataDir}: took over the lock of process ${killed} on ${hostname()}`);
    for (const email of emails) await expect(signIn(next, email)).resolves.toEqual(expect.any(String));
  } finally {
    await holder?.stop('SIGKILL');
    await next?.stop('SIGTERM');
  }
});

test('two servers in one process on one folder: the second refuses until the first closes', async () => {
  const first = await createServer({ dataDir, port: 0 });
  // However the folder is spelled.
  const alias = path.join(scratch, 'alias');
  // The hold resolves links before it locks, so both spellings lead to one lock path and the
  // message names the real folder.
  symlinkSync(dataDir, alias);
  try {
    // This refusal comes from the in-memory map of holds. The lock file alone would not do: a
    // record with our own pid is taken for a leftover of an earlier process.
    await expect(createServer({ dataDir: alias, port: 0 })).rejects.toThrow(
      `The data folder ${dataDir} is in use by this process (pid ${process.pid})`,
    );
  } finally {
    await first.close();
  }
  const second = await createServer({ dataDir, port: 0 });
  await second.close();
});

/** The pid of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

/** The start time /proc records for this process, to forge a lock another process with this pid left. */
const ownProcessStart = () => {
  // The process name in parentheses may itself hold spaces or parentheses, so the split starts
  // after the last one. The first item is then field 3, and index 19 is field 22, the start time.
  const stat = readFileSync('/proc/self/stat', 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

/**
 * `fields` comes last and overrides the defaults. With `processStart` null, a holder is judged by
 * its pid alone.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ pid: process.pid, host: hostname(), started: 0, processStart: null, token: 'earlier', ...fields });

describe('a lock file left behind', () => {
  // 60 s is well past the 5 s during which an empty lock file counts as still being written.
  const OLD = new Date(Date.now() - 60_000);
  // The contents are functions, so processes are spawned and /proc is read only when a row runs.
  // In the third row the parent is alive, but a digit added to our own start time (12345 becomes
  // 123450) cannot match the parent's, so the pid counts as reused.
  test.each<[string, () => string, string]>([
    ['by a process that has ended', () => record({ pid: deadPid() }), 'took over the lock of process'],
    ['by an earlier process with this pid', () => record({}), `took over the lock of process ${process.pid}`],
    [
      "by a process whose pid is now another process's",
      () => record({ pid: process.ppid, processStart: `${ownProcessStart()}0` }),
      `took over the lock of process ${process.ppid}`,
    ],
    ['half-written by a start that crashed', () => '', 'took over an unreadable lock file'],
  ])('%s is taken over, and the log says so', (_name, contents, logged) => {
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, LOCK_FILE), contents());
    // Must follow the write, which sets the modification time to now.
    utimesSync(path.join(dataDir, LOCK_FILE), OLD, OLD);
    const lines: string[] = [];
    const lock = lockDataDir(dataDir, (line) => lines.push(line));
    try {
      expect(lines).toEqual([expect.stringContaining(`data folder ${dataDir}: ${logged}`)]);
      // Read before the release, which deletes the file.
      expect(JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    } finally {
      lock.release();
    }
  });

  // A null start time leaves the live parent in possession. A pid from another host cannot be
  // checked here, so even a dead one is respected. The empty file is fresh, hence under the 5 s
  // limit.
  test.each<[string, () => string, string]>([
    ['by a live process', () => record({ pid: process.ppid }), `is in use by process ${process.ppid} on ${hostname()}`],
    ['on another host', () => record({ pid: deadPid(), host: 'elsewhere' }), `If that process is gone, delete ${path.join('DIR', LOCK_FILE)}`],
    ['just now, not yet written', () => '', 'is being locked by another server starting at the same time'],
  ])('%s is respected', (_name, contents, message) => {
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, LOCK_FILE), contents());
    expect(() => lockDataDir(dataDir, () => {})).toThrow(DataDirLockedError);
    // The second call meets the same refusal because the first left the lock file untouched. `DIR`
    // is filled in here since `dataDir` has no value yet when the table is built.
    expect(() => lockDataDir(dataDir, () => {})).toThrow(message.replace('DIR', dataDir));
  });
});
