// The temporary folders that back `--memory` engines. Each is named after
// the process that made it, so a later start can clear away the folders of
// processes that died without closing (kill -9, a crashed test worker):
// otherwise every such death leaves tens of MB in the temp folder.
import { mkdtempSync, readdirSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';
import { processExists } from './processes';

const PREFIX = 'idrova-pglite-';
const made = new Set<string>();
let exitHookSet = false;

/** Removes the scratch folders in `parent` whose process is gone. */
export function clearOrphanedScratchFolders(parent = os.tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = Number(/^idrova-pglite-(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid || processExists(pid)) continue;
    rmSync(path.join(parent, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** A new owner-only folder (mkdtemp), removed by removeScratchFolder or when this process exits. */
export function makeScratchFolder(parent = os.tmpdir()): string {
  clearOrphanedScratchFolders(parent);
  const folder = mkdtempSync(path.join(parent, `${PREFIX}${process.pid}-`));
  made.add(folder);
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => {
      for (const left of made) rmSync(left, { recursive: true, force: true });
    });
  }
  return folder;
}

export function removeScratchFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  made.delete(folder);
}
