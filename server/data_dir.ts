// The PGlite data folder, held by this process while a server runs on it: the
// only server on it (data_lock.ts), and readable by its owner alone. The
// folder holds every driver's data and the JWT secret's key file, so the
// folder is 0700 and its files owner-only.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'fs';
import path from 'path';
import { LOCK_FILE, lockDataDir } from './data_lock';

/**
 * In a folder from its first files until its first start has finished (the
 * engine's initdb, migrations and seed): a start that finds it knows the one
 * before was cut short, perhaps inside initdb, which leaves a folder the
 * engine cannot open. Such a folder holds nothing yet, so it starts afresh.
 */
export const FIRST_START_MARKER = 'first_start.pending';

const OWNER_ONLY = 0o077;

/**
 * Makes every entry under `dir` (and `dir` itself) owner-only: folders 0700,
 * files without their group and other bits. Symbolic links are left alone.
 * Returns how many entries it changed.
 */
export function restrictModes(dir: string): number {
  let fixed = 0;
  const walk = (entry: string) => {
    const stat = lstatSync(entry);
    if (stat.isSymbolicLink()) return;
    const mode = stat.mode & 0o7777;
    const wanted = stat.isDirectory() ? 0o700 : mode & ~OWNER_ONLY;
    if (mode !== wanted) {
      chmodSync(entry, wanted);
      fixed++;
    }
    if (stat.isDirectory()) for (const name of readdirSync(entry)) skippingVanished(() => walk(path.join(entry, name)));
  };
  walk(dir);
  return fixed;
}

/** fn, unless what it looks at was removed meanwhile (the engine drops files while it runs). */
function skippingVanished(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The umask this process had before its first held folder, restored when the last is released. */
let savedUmask: number | null = null;
let holds = 0;

/**
 * The engine creates files at any time (WAL segments, relation files), from
 * whichever thread runs it. A process umask without group and other bits
 * keeps every folder it makes, and each file in the moment before the engine
 * sets that file's mode, owner-only. The umask is the whole process's, so it
 * stays only while a folder is held.
 */
function tightenUmask(): () => void {
  if (holds++ === 0) savedUmask = process.umask(OWNER_ONLY);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds === 0 && savedUmask !== null) {
      process.umask(savedUmask);
      savedUmask = null;
    }
  };
}

export interface HeldDataDir {
  /** The folder's real path. */
  dir: string;
  /**
   * Makes the folder owner-only again: the engine gives the files it copies
   * into a fresh folder, and a few it writes later, modes of its own (0666,
   * 0644). Called once the engine is open and again once it is closed.
   */
  restrict(): void;
  /** The folder's first start has finished: from now on a start never clears it. */
  firstStartDone(): void;
  /** Frees the folder for another server (idempotent). */
  release(): void;
}

/** Clears a folder whose first start was cut short; marks a fresh one. Never touches the lock. */
function settleFirstStart(dir: string, log: (line: string) => void): void {
  const marker = path.join(dir, FIRST_START_MARKER);
  const entries = readdirSync(dir).filter((name) => !name.startsWith(LOCK_FILE) && name !== FIRST_START_MARKER);
  if (existsSync(marker)) {
    if (entries.length > 0) log(`data folder ${dir}: its first start did not finish; starting it afresh`);
    for (const name of entries) rmSync(path.join(dir, name), { recursive: true, force: true });
  } else if (entries.length === 0) {
    writeFileSync(marker, '', { mode: 0o600 });
  }
}

/**
 * Prepares `dir` for a server in this process: creates it 0700 (with any
 * missing parents), takes its lock, makes what is already in it owner-only
 * (logging how many entries that changed) and keeps the process umask
 * owner-only while the folder is held. Throws DataDirLockedError when
 * another server holds it.
 */
export function holdDataDir(dir: string, log: (line: string) => void): HeldDataDir {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // One folder, one lock, however the path is spelled.
  const real = realpathSync(dir);
  const lock = lockDataDir(real, log);
  let restoreUmask: () => void = () => {};
  try {
    settleFirstStart(real, log);
    const fixed = restrictModes(real);
    if (fixed > 0)
      log(`data folder ${real}: made ${fixed} ${fixed === 1 ? 'entry' : 'entries'} readable by its owner only (they were open to other users)`);
    restoreUmask = tightenUmask();
  } catch (error) {
    lock.release();
    throw error;
  }
  return {
    dir: real,
    restrict: () => void restrictModes(real),
    firstStartDone: () => rmSync(path.join(real, FIRST_START_MARKER), { force: true }),
    release() {
      restoreUmask();
      lock.release();
    },
  };
}
