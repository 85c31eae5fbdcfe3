/*
 * Tests the import checker in two stages. First each step runs on small inputs written here:
 * reading specifiers from text, resolving them to files, finding cycles and judging layers. Then
 * the same functions run on the real src/ folder, where an import cycle or a layering fault fails
 * the suite. The graphs of the first stage need no files on disk, since a graph is just a map from
 * file to imported files.
 */
import path from 'path';
import { findCycles, importGraph, layeringFaults, resolveSpecifier, specifiers, type ImportGraph } from './import_layers';

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges).map(([file, targets]) => [file, new Set(targets)]));

describe('specifiers', () => {
  it.each([
    ["import { a } from './a';", './a'],
    ["import type { B } from './b';", './b'],
    ["import './c';", './c'],
    ["export { d } from './d';", './d'],
    ["export type { E } from './e';", './e'],
    ["type F = typeof import('./f');", './f'],
    ["const g = require('./g');", './g'],
    ["void import('./h');", './h'],
    ["jest.mock('./i', () => ({}));", './i'],
  ])('finds the module in %s', (text, expected) => {
    // The whole array is compared, so a specifier reported twice fails as well as one that is
    // missed.
    expect(specifiers('x.ts', text)).toEqual([expected]);
  });

  it('reads JSX files and ignores calls that load nothing', () => {
    // The .tsx name matters: it selects the JSX parser, while in a .ts file `<A />` would be read
    // as the start of a type assertion.
    expect(specifiers('x.tsx', "import { A } from './a';\nconst v = <A />;\nconsole.log('./not-a-module');")).toEqual(['./a']);
  });
});

describe('resolveSpecifier', () => {
  const files = new Set([
    'src/platform/adapters.d.ts',
    'src/platform/adapters.native.ts',
    'src/platform/adapters.web.ts',
    'src/platform/index.ts',
    'src/platform/service_task.ts',
    'src/platform/service_task.android.ts',
    'src/main.tsx',
  ]);

  // './adapters' from src/platform/index.ts becomes the base src/platform/adapters, which is no
  // file itself, so platform suffixes and extensions are tried on it. './platform' matches only
  // through its `/index` stem, and 'react-native' stops at once for lack of a leading dot.
  it.each([
    [
      'every platform variant of a bare name',
      'src/platform/index.ts',
      './adapters',
      ['src/platform/adapters.d.ts', 'src/platform/adapters.native.ts', 'src/platform/adapters.web.ts'],
    ],
    [
      'the plain file and its Android variant',
      'src/platform/index.ts',
      './service_task',
      ['src/platform/service_task.ts', 'src/platform/service_task.android.ts'],
    ],
    ['one named variant', 'src/platform/index.ts', './adapters.web', ['src/platform/adapters.web.ts']],
    ["a folder's index", 'src/main.tsx', './platform', ['src/platform/index.ts']],
    ['a tsx file one folder up', 'src/platform/index.ts', '../main', ['src/main.tsx']],
    ['nothing for a package', 'src/main.tsx', 'react-native', []],
  ])('gives %s', (_label, from, specifier, expected) => {
    // Sorted on both sides because the order in which variants are tried is not part of the
    // contract.
    expect(resolveSpecifier(from, specifier, files).sort()).toEqual(expected.sort());
  });
});

describe('findCycles', () => {
  it('gives each cycle once, as a path back to its first file, and nothing for a graph without one', () => {
    // Two separate loops joined by a one-way edge: b.ts reaches c.ts, but nothing leads back, so
    // they must not merge into one component. f.ts imports into a loop without being part of it.
    const graph = graphOf({
      'a.ts': ['b.ts'],
      'b.ts': ['a.ts', 'c.ts'],
      'c.ts': ['d.ts'],
      'd.ts': ['e.ts'],
      'e.ts': ['c.ts'],
      'f.ts': ['a.ts', 'g.ts'],
      'g.ts': [],
    });
    // The c-d-e component is completed before a-b, as the search finishes the deepest one first;
    // sorting keeps the test free of that order.
    expect(findCycles(graph).sort()).toEqual([
      ['a.ts', 'b.ts', 'a.ts'],
      ['c.ts', 'd.ts', 'e.ts', 'c.ts'],
    ]);
    // c.ts is reached twice, directly and through b.ts. It has left the stack by the second visit,
    // so a shared import is not taken for a cycle.
    expect(findCycles(graphOf({ 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }))).toEqual([]);
  });
});

describe('layeringFaults', () => {
  it('names imports up the layers and into test support from production code, and files in no layer; tests may import anything', () => {
    // The service is layer 6 and the screen it imports is layer 3, a smaller number, so that edge
    // is upward; its import of a model in layer 8 is allowed. The test file and the harness also
    // import upward, yet are skipped as importers.
    const graph = graphOf({
      'src/services/earnings_service.ts': ['src/screens/earnings/pay_week.ts', 'src/models/earning.ts'],
      'src/screens/login_screen.tsx': ['src/auth_wrapper.tsx', 'src/providers/auth_hooks.ts', 'src/navigation/routes.ts'],
      'src/screens/home/home_deps.ts': ['src/test_support/platform_fakes.ts'],
      'src/screens/home_screen.test.tsx': ['src/test_support/home_port_fakes.ts', 'src/main.tsx'],
      'src/test_support/auth_harness.tsx': ['src/providers/provider_container.ts', 'src/screens/login_screen.tsx'],
      'src/stray.ts': [],
      'src/models/earning.ts': [],
    });
    // Faults come back sorted by their text, not in the order of the graph above.
    expect(layeringFaults(graph)).toEqual([
      'src/screens/home/home_deps.ts → src/test_support/platform_fakes.ts (test support)',
      'src/screens/login_screen.tsx → src/auth_wrapper.tsx (upward)',
      'src/services/earnings_service.ts → src/screens/earnings/pay_week.ts (upward)',
      'src/stray.ts is in no layer',
    ]);
  });
});

describe("the app's own imports", () => {
  // Built once while the tests are being collected and shared by the three below, which only read
  // it.
  const graph = importGraph(path.resolve(__dirname, '..'));

  it('are read from the whole of src/, type-only and platform-specific ones included', () => {
    expect(graph.get('src/services/earnings_service.ts')).toContain('src/models/pay_week.ts');
    expect(graph.get('src/screens/login_screen.tsx')).toContain('src/navigation/routes.ts');
    // One import of a bare name counts as reaching each platform variant, so native and web files
    // appear together though a single build would load one of them.
    expect([...graph.get('src/platform/index.ts')!]).toEqual(
      expect.arrayContaining(['src/platform/adapters.native.ts', 'src/platform/adapters.web.ts', 'src/platform/service_task.android.ts']),
    );
  });

  it('form no cycle', () => {
    // Comparing with an empty list, not a count, makes a failure print the path of each cycle
    // found.
    expect(findCycles(graph)).toEqual([]);
  });

  it('run down the layers only, and production code imports no test support', () => {
    expect(layeringFaults(graph)).toEqual([]);
  });
});
