import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { preloadStartChunk, publicSettings, sourceHash } from './web_build';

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

describe('preloadStartChunk', () => {
  const page = '<html><head><title>Idrova</title></head><body><script src="/_expo/static/js/web/index-ab12.js" defer></script></body></html>';
  const link = '<link rel="preload" href="/_expo/static/js/web/main-cd34.js" as="script">';

  it('links the start-up chunk from the head, in the entry script\'s folder, once', () => {
    const once = preloadStartChunk(page, ['index-ab12.js', 'main-cd34.js', 'main-cd34.js.map']);
    expect(once).toBe(page.replace('</head>', `${link}</head>`));
    expect(preloadStartChunk(once, ['index-ab12.js', 'main-cd34.js'])).toBe(once);
  });

  it.each([
    ['there is no start-up chunk', page, ['index-ab12.js', 'main_shell-ef56.js']],
    ['the page has no script', '<html><head></head><body></body></html>', ['main-cd34.js']],
  ])('leaves the page as it is when %s', (_, html, files) => {
    expect(preloadStartChunk(html, files)).toBe(html);
  });
});
