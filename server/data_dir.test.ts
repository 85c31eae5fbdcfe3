// The data folder and everything in it are its owner's alone: on a fresh
// folder after a server wrote to it, and on an existing folder whose modes
// were opened up, which the next start repairs and reports.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { createServer } from './app';
import { FIRST_START_MARKER, holdDataDir, restrictModes } from './data_dir';
import { appClient, uniqueEmail } from './test_support/backend';

// The sign-up tests start a real server, engine included, up to twice each, which can outlast
// jest's default of 5 s.
jest.setTimeout(60_000);

/** Every entry under dir (dir included) whose mode lets group or others in, as "mode path". */
function openEntries(dir: string): string[] {
  const found: string[] = [];
  const walk = (entry: string) => {
    // lstat looks at a link itself, not its target, so the walk never leaves the folder through
    // one.
    const stat = lstatSync(entry);
    // A mode of 0644 gives 0644 & 0077 = 0044, so it is listed as "644 path"; 0600 gives 0 and is
    // left out.
    if (stat.mode & 0o077) found.push(`${(stat.mode & 0o777).toString(8)} ${entry}`);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(dir);
  return found;
}

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'idrova-modes-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs one whole server life on the folder: start, `count` sign-ups one after another, a mode
 * check while the engine is still open, close. Port 0 lets the system pick a free port.
 */
async function signUps(dataDir: string, count: number, log: (line: string) => void = () => {}) {
  const server = await createServer({ dataDir, port: 0, log });
  try {
    for (let n = 0; n < count; n++) expect((await appClient(server).auth.signUp({ email: uniqueEmail(), password: 'secret-1' })).error).toBeNull();
    // While it runs, too: the engine writes at any time.
    expect(openEntries(dataDir)).toEqual([]);
  } finally {
    // Closing in `finally` frees the folder's lock even when an expectation fails; a later start
    // on the same folder in this process would otherwise be refused.
    await server.close();
  }
}

test('a fresh data folder (and the missing folder above it) is 0700 with every file owner-only after writes', async () => {
  const dataDir = path.join(scratch, 'data', 'pglite');
  // Node asks for 0666 and the process umask takes bits away, so the resulting mode shows the
  // umask: 022 gives 0644, 077 gives 0600. Each call needs a new name, since writing to an
  // existing file keeps its mode.
  const modeOfNewFile = (name: string) => {
    writeFileSync(path.join(scratch, name), 'x');
    return lstatSync(path.join(scratch, name)).mode & 0o777;
  };
  const before = modeOfNewFile('before');
  await signUps(dataDir, 5);
  // The owner-only umask is the process's only while a folder is held.
  expect(modeOfNewFile('after')).toBe(before);
  expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
  // The walk starts at `dataDir` and never sees its parent, whose mode comes from the recursive
  // mkdir alone.
  expect(lstatSync(path.dirname(dataDir)).mode & 0o777).toBe(0o700);
  expect(openEntries(dataDir)).toEqual([]);
  // A restart keeps it so.
  await signUps(dataDir, 1);
  expect(openEntries(dataDir)).toEqual([]);
});

test('an existing folder with entries open to everyone is repaired at start, and the log says how many', async () => {
  const dataDir = path.join(scratch, 'data');
  await signUps(dataDir, 1);
  const opened = [
    dataDir,
    path.join(dataDir, 'base'),
    path.join(dataDir, 'PG_VERSION'),
    ...readdirSync(path.join(dataDir, 'global')).map((name) => path.join(dataDir, 'global', name)),
  ];
  // Both modes carry group and other bits, so every entry in `opened` needs a change and counts
  // once.
  for (const entry of opened) chmodSync(entry, lstatSync(entry).isDirectory() ? 0o777 : 0o666);
  // Equal lengths show that nothing else was open beforehand, which makes `opened.length` the
  // exact number the log must give.
  expect(openEntries(dataDir)).toHaveLength(opened.length);

  const lines: string[] = [];
  await signUps(dataDir, 1, (line) => lines.push(line));
  expect(lines).toEqual([`data folder ${dataDir}: made ${opened.length} entries readable by its owner only (they were open to other users)`]);
  expect(openEntries(dataDir)).toEqual([]);
});

test('restrictModes drops group and other bits of files, makes folders 0700, and counts what it changed', () => {
  const dir = path.join(scratch, 'tree');
  mkdirSync(path.join(dir, 'sub'), { recursive: true });
  writeFileSync(path.join(dir, 'open'), 'x');
  writeFileSync(path.join(dir, 'sub', 'readonly'), 'x');
  writeFileSync(path.join(dir, 'private'), 'x');
  // chmod follows links, so changing this one would reach a file outside the tree; restrictModes
  // has to skip it and leave it uncounted.
  symlinkSync('/etc/hostname', path.join(dir, 'link'));
  // Each row is an entry, the mode it starts with and the mode wanted. For the read-only file 0444
  // & ~0077 = 0400: the owner gains no write bit.
  const modes: [string, number, number][] = [
    [dir, 0o755, 0o700],
    [path.join(dir, 'sub'), 0o777, 0o700],
    [path.join(dir, 'open'), 0o666, 0o600],
    [path.join(dir, 'sub', 'readonly'), 0o444, 0o400],
    [path.join(dir, 'private'), 0o600, 0o600],
  ];
  // Set by chmod because the umask would trim modes given at creation.
  for (const [entry, mode] of modes) chmodSync(entry, mode);
  // Four of the five rows differ from their wanted mode; `private` is 0600 already.
  expect(restrictModes(dir)).toBe(4);
  expect(modes.map(([entry]) => lstatSync(entry).mode & 0o777)).toEqual(modes.map(([, , wanted]) => wanted));
  expect(restrictModes(dir)).toBe(0);
});

describe('a first start cut short', () => {
  const hold = (dir: string, lines: string[] = []) => holdDataDir(dir, (line) => lines.push(line));

  test('a fresh folder is marked until its first start is done; a later start never clears it', () => {
    const dir = path.join(scratch, 'data');
    const first = hold(dir);
    expect(readdirSync(dir)).toContain(FIRST_START_MARKER);
    // Written while the folder is held, so under the 077 umask it becomes 0600. That is why the
    // later hold finds no mode to repair and logs nothing.
    writeFileSync(path.join(dir, 'PG_VERSION'), '17');
    first.firstStartDone();
    first.release();

    const lines: string[] = [];
    hold(dir, lines).release();
    expect(readdirSync(dir).sort()).toEqual(['PG_VERSION']);
    expect(lines).toEqual([]);
  });

  test('a folder whose first start was cut short starts afresh, keeping its lock', () => {
    const dir = path.join(scratch, 'data');
    // Released without firstStartDone, so the marker stays behind as it would after a crash.
    hold(dir).release();
    mkdirSync(path.join(dir, 'base'));
    writeFileSync(path.join(dir, 'base', '1'), 'half written');
    const lines: string[] = [];
    const again = hold(dir, lines);
    try {
      expect(
        readdirSync(dir)
          .filter((name) => !name.startsWith('backend.lock'))
          .sort(),
      ).toEqual([FIRST_START_MARKER]);
      // Exactly one line: the leftovers are deleted before the modes are checked, so they never
      // add a second line about repaired entries.
      expect(lines).toEqual([expect.stringMatching(/its first start did not finish; starting it afresh$/)]);
    } finally {
      again.release();
    }
  });

  test('a folder in use from before the marker existed is left as it is', () => {
    const dir = path.join(scratch, 'data');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'PG_VERSION'), '17');
    hold(dir).release();
    // No marker and a non-empty folder means neither clearing nor marking. Only the names are
    // compared, as the hold may still tighten the file's mode.
    expect(readdirSync(dir)).toEqual(['PG_VERSION']);
  });
});
