import { spawnSync } from 'child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';
import { makeScratchFolder, removeScratchFolder } from './scratch_folder';

describe('scratch folders of memory engines', () => {
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(path.join(os.tmpdir(), 'scratch-test-'));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  test('a new one clears away the folders of dead processes and keeps those of live ones', () => {
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
    const dead = path.join(parent, `idrova-pglite-${deadPid}-abc`);
    const live = path.join(parent, `idrova-pglite-${process.ppid}-def`);
    const other = path.join(parent, 'idrova-pglite-notapid');
    for (const folder of [dead, live, other]) {
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'PG_VERSION'), '17');
    }
    const made = makeScratchFolder(parent);
    expect(path.basename(made)).toMatch(new RegExp(`^idrova-pglite-${process.pid}-`));
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(other)).toBe(true);
    removeScratchFolder(made);
    expect(existsSync(made)).toBe(false);
  });

  test('a process that exits without closing its engine takes its folder with it', () => {
    const script = `require('tsx/cjs/api').register(); const { makeScratchFolder } = require(${JSON.stringify(path.join(__dirname, 'scratch_folder.ts'))}); makeScratchFolder(${JSON.stringify(parent)}); process.exit(0);`;
    const child = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    expect(child.status).toBe(0);
    expect(readdirSync(parent)).toEqual([]);
  });
});
