import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { publicSettings, sourceHash } from './web_build';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'idrova-build-hash-'));
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'index.ts'), 'entry');
  writeFileSync(path.join(root, 'src', 'main.tsx'), 'main');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('sourceHash', () => {
  it.each([
    ['a source file changes', () => writeFileSync(path.join(root, 'src', 'main.tsx'), 'main 2'), true],
    ['a source file is added', () => writeFileSync(path.join(root, 'src', 'theme.ts'), 'theme'), true],
    ['app.json changes', () => writeFileSync(path.join(root, 'app.json'), '{}'), true],
    ['only a test changes', () => writeFileSync(path.join(root, 'src', 'main.test.tsx'), 'test'), false],
    ['a file outside the inputs changes', () => writeFileSync(path.join(root, 'notes.md'), 'notes'), false],
  ])('changes when %s: %s', (_, change, changes) => {
    const before = sourceHash(root, {});
    change();
    expect(sourceHash(root, {}) !== before).toBe(changes);
  });

  it('differs by baked-in settings', () => {
    expect(sourceHash(root, { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:1' })).not.toBe(sourceHash(root, {}));
  });
});

describe('publicSettings', () => {
  it('keeps only EXPO_PUBLIC_* settings, in name order', () => {
    const env = { PATH: '/bin', EXPO_PUBLIC_SUPABASE_URL: 'u', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k', SECRET: 's' };
    expect(Object.entries(publicSettings(env))).toEqual([
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY', 'k'],
      ['EXPO_PUBLIC_SUPABASE_URL', 'u'],
    ]);
  });
});
