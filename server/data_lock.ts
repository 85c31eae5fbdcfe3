// One server per data folder. PGlite keeps the database in memory and writes
// it back as it goes, so two processes on one folder each overwrite the
// other's files and acknowledged writes vanish. A lock file created with
// O_EXCL names the holder; a holder that is gone (crashed, killed) is
// detected by pid and taken over.
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'fs';
import { hostname } from 'os';
import path from 'path';
import { randomBytes } from 'crypto';
import { processExists, procStatFields } from './processes';

export const LOCK_FILE = 'backend.lock';

interface LockRecord {
  pid: number;
  host: string;
  /** When the holder started (ms since the epoch), for the message. */
  started: number;
  /** The kernel's start time of the holder process (Linux), so a reused pid is told apart. */
  processStart: string | null;
  /** Different for each hold, so a release only ever removes its own lock. */
  token: string;
}

/** A lock file younger than this with no record yet may still be being written by its holder. */
const TORN_LOCK_AGE_MS = 5_000;

export class DataDirLockedError extends Error {}

/** Folders this process holds, by lock path: a second hold in the same process has the same pid. */
const held = new Map<string, string>();

/** Field 22 of /proc/<pid>/stat (start time in clock ticks since boot), or null off Linux. */
const processStartOf = (pid: number): string | null => procStatFields(pid)?.[19] ?? null;

function isAlive(record: LockRecord): boolean {
  if (!processExists(record.pid)) return false;
  const now = processStartOf(record.pid);
  return !(record.processStart && now && now !== record.processStart);
}

function readRecord(file: string): LockRecord | null {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as LockRecord;
    return Number.isInteger(record?.pid) && typeof record.token === 'string' ? record : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    // Empty or torn: the holder died between creating and writing it.
    return null;
  }
}

/** Creates the lock file with our record; false when it already exists. */
function create(file: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

const describeHolder = (record: LockRecord) => `process ${record.pid} on ${record.host}, started ${new Date(record.started).toISOString()}`;

const inUse = (dir: string, holder: LockRecord) =>
  new DataDirLockedError(`The data folder ${dir} is in use by ${describeHolder(holder)}: stop it first, or use another DATA_DIR.`);

const startingAtOnce = (dir: string) => new DataDirLockedError(`The data folder ${dir} is being locked by another server starting at the same time.`);

export interface DataDirLock {
  /** Removes the lock file (if still ours). */
  release(): void;
}

/**
 * Takes `dir`'s lock or throws DataDirLockedError naming the holder. A lock
 * whose process is gone is taken over, and `log` says so.
 */
export function lockDataDir(dir: string, log: (line: string) => void): DataDirLock {
  const file = path.join(dir, LOCK_FILE);
  if (held.has(file))
    throw new DataDirLockedError(`The data folder ${dir} is in use by this process (pid ${process.pid}): close its other server first.`);
  const record: LockRecord = {
    pid: process.pid,
    host: hostname(),
    started: Math.round(Date.now() - process.uptime() * 1000),
    processStart: processStartOf(process.pid),
    token: randomBytes(12).toString('hex'),
  };
  // Two tries: the second after taking over a dead holder's lock.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (create(file, record)) {
      releaseOnExit();
      held.set(file, record.token);
      return { release: () => release(file, record.token) };
    }
    let existing: LockRecord | null;
    try {
      existing = readRecord(file);
    } catch {
      continue; // Removed since: try again.
    }
    if (!existing && Date.now() - mtimeOf(file) < TORN_LOCK_AGE_MS) {
      throw startingAtOnce(dir);
    }
    if (existing && existing.host !== record.host) {
      throw new DataDirLockedError(`The data folder ${dir} is in use by ${describeHolder(existing)}. If that process is gone, delete ${file}.`);
    }
    // Our own pid but not one of our holds: a previous process that had this pid.
    if (existing && existing.pid !== process.pid && isAlive(existing)) {
      throw inUse(dir, existing);
    }
    // Moved aside rather than deleted, so of two servers taking over at once
    // only one removes the dead lock; the other finds the new one.
    const aside = `${file}.${record.token}`;
    try {
      renameSync(file, aside);
    } catch {
      continue;
    }
    const moved = readRecordOrNull(aside);
    if (moved && moved.token !== existing?.token) {
      // Not the dead lock any more: a live server's, made just now. Put it
      // back, unless yet another server has locked meanwhile.
      try {
        linkSync(aside, file);
      } catch {
        // Locked again by a third: that one holds it now.
      }
      unlinkSync(aside);
      throw inUse(dir, moved);
    }
    unlinkSync(aside);
    log(
      existing
        ? `data folder ${dir}: took over the lock of ${describeHolder(existing)}, which is no longer running`
        : `data folder ${dir}: took over an unreadable lock file left by a crashed start`,
    );
  }
  throw startingAtOnce(dir);
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function readRecordOrNull(file: string): LockRecord | null {
  try {
    return readRecord(file);
  } catch {
    return null;
  }
}

let exitHooked = false;

/**
 * A process that ends without closing its servers (an uncaught error,
 * process.exit) still frees its folders; SIGKILL leaves a lock the next
 * start takes over.
 */
function releaseOnExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const [file, token] of [...held]) release(file, token);
  });
}

function release(file: string, token: string): void {
  if (held.get(file) !== token) return;
  held.delete(file);
  try {
    if (readRecordOrNull(file)?.token === token) unlinkSync(file);
  } catch {
    // Already gone.
  }
}
