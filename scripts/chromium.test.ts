/*
 * Checks which Chromium executable the search settles on and which launch flags go with it. The
 * search cases share one temporary folder, filled before the tests with a script that may run and
 * one that may not, and removed after them. Each case passes its own environment object, so a
 * browser installed on the machine cannot change the outcome.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { chromiumArgs, findChromium } from './chromium';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'idrova-chromium-'));
  for (const [name, mode] of [
    ['chromium', 0o755],
    ['not-executable', 0o644],
  ] as const) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    // The mode is set apart from the write because a new file gets no execute bit by default; that
    // bit is all that tells the two files apart.
    chmodSync(path.join(dir, name), mode);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  // PATH and the expected path are functions because this table is built before beforeAll runs,
  // while `dir` is still undefined. In the last row PATH does hold a runnable chromium, so null
  // shows that a bad CHROMIUM_PATH ends the search instead of falling back.
  it.each([
    ['chromium on PATH', () => ({ PATH: `/nowhere:${dir}` }), () => path.join(dir, 'chromium')],
    ['nothing on PATH', () => ({ PATH: '/nowhere' }), () => null],
    ['CHROMIUM_PATH wins over PATH', () => ({ PATH: '/nowhere', CHROMIUM_PATH: path.join(dir, 'chromium') }), () => path.join(dir, 'chromium')],
    ['CHROMIUM_PATH that cannot run', () => ({ PATH: dir, CHROMIUM_PATH: path.join(dir, 'not-executable') }), () => null],
  ])('%s', (_, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });
});

describe('chromiumArgs', () => {
  it('runs headless without background traffic, and passes a profile folder only when given', () => {
    const args = chromiumArgs();
    for (const flag of [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]) {
      expect(args).toContain(flag);
    }
    expect(args.some((a) => a.startsWith('--user-data-dir'))).toBe(false);
    expect(chromiumArgs('/tmp/profile')).toContain('--user-data-dir=/tmp/profile');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
