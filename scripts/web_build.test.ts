import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { SourceMapConsumer } from 'source-map-js';
import { EAGER_COMPILE_HINT, preloadStartChunk, publicSettings, sourceHash, startScripts, withEagerCompileHint } from './web_build';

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

  it("links the start-up chunk from the head, in the entry script's folder, once", () => {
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

describe('startScripts', () => {
  it("names the page's script tags and the start-up chunk, not later chunks or maps", () => {
    const html =
      '<head></head><body><script src="/_expo/static/js/web/__common-12.js" defer></script><script src="/_expo/static/js/web/index-ab.js" defer></script></body>';
    const files = ['__common-12.js', 'index-ab.js', 'main-cd.js', 'main-cd.js.map', 'signup_screen-ef.js'];
    expect(startScripts(html, files).sort()).toEqual(['__common-12.js', 'index-ab.js', 'main-cd.js']);
  });
});

describe('withEagerCompileHint', () => {
  const code = '__d(function(g,r){var answer=42},0,[]);\n__d(function(g,r){r(0)},1,[0]);\n';
  const map = JSON.stringify({ version: 3, sources: ['/src/a.ts', '/src/b.ts'], names: [], mappings: 'AAAA;ACAA' });

  it('opens the script with the hint and keeps its source map pointing at the same code', () => {
    const hinted = withEagerCompileHint(code, map);
    expect(hinted.code.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    expect(hinted.code.slice(EAGER_COMPILE_HINT.length + 1)).toBe(code);
    const consumer = new SourceMapConsumer(JSON.parse(hinted.sourceMap!));
    // The second module is now on line 3.
    expect(consumer.originalPositionFor({ line: 3, column: 0 }).source).toBe('/src/b.ts');
    expect(consumer.originalPositionFor({ line: 2, column: 0 }).source).toBe('/src/a.ts');
  });

  it('hints a script once, and works without a source map', () => {
    const once = withEagerCompileHint(code, map);
    expect(withEagerCompileHint(once.code, once.sourceMap)).toEqual(once);
    expect(withEagerCompileHint(code)).toEqual({ code: `${EAGER_COMPILE_HINT}\n${code}`, sourceMap: undefined });
  });
});
