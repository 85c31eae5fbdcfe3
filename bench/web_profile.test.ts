import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { SourceMapGenerator } from 'source-map-js';
import {
  BundleFrames,
  breakdown,
  COMPILE_LAZY,
  COMPILE_SCRIPT,
  CoverageProbe,
  DOCUMENT,
  evaluatedModules,
  IDLE,
  MODULES,
  REACT,
  RENDERING,
} from './web_profile';

// A two-module bundle: a package's module on line 2, react-dom's on line 3.
const BUNDLE = ['var __BUNDLE_START_TIME__=1;', '__d(function(g,r){var a=1;a()},0,[]);', '__d(function(g,r){var b=2;b()},1,[]);', ''].join('\n');
const URL = 'http://127.0.0.1:1/_expo/static/js/web/index-1.js';

let build: string;
beforeAll(() => {
  build = mkdtempSync(path.join(tmpdir(), 'idrova-profile-'));
  const folder = path.join(build, '_expo', 'static', 'js', 'web');
  mkdirSync(folder, { recursive: true });
  const map = new SourceMapGenerator({ file: 'index-1.js' });
  for (const [line, source] of [
    [2, '/../node_modules/pkg-a/index.js'],
    [3, '/../node_modules/react-dom/cjs/client.js'],
  ] as const) {
    for (const column of [0, 30]) map.addMapping({ generated: { line, column }, original: { line: 1, column }, source });
  }
  writeFileSync(path.join(folder, 'index-1.js'), BUNDLE);
  writeFileSync(path.join(folder, 'index-1.js.map'), map.toString());
});
afterAll(() => rmSync(build, { recursive: true, force: true }));

const thread = { pid: 1, tid: 1 };
const span = (name: string, ts: number, dur: number) => ({ name, ph: 'X', ts, dur, ...thread });
const frame = (line: number, column: number) => ({ functionName: '', url: URL, lineNumber: line, columnNumber: column });

/** Navigation at 1000 µs, the screen at 4000 µs; script 1500-2500 with a compile and a lazy compile inside. */
function trace() {
  return [
    { name: 'navigationStart', ph: 'R', ts: 1000, ...thread },
    span('ParseHTML', 1000, 100),
    span('RunTask', 1500, 1000),
    span('EvaluateScript', 1500, 1000),
    span('v8.compile', 1600, 200),
    span('V8.CompileCode', 2000, 100),
    span('UpdateLayoutTree', 3000, 200),
    { name: 'screen-0', ph: 'I', ts: 4000, ...thread },
    { name: 'Profile', ph: 'P', ts: 1500, id: '0x1', ...thread, args: { data: { startTime: 1500 } } },
    {
      name: 'ProfileChunk',
      ph: 'P',
      ts: 2500,
      id: '0x1',
      ...thread,
      args: {
        data: {
          cpuProfile: {
            nodes: [
              { id: 1, callFrame: { functionName: '(root)' } },
              { id: 2, parent: 1, callFrame: frame(1, 4) }, // pkg-a's factory
              { id: 3, parent: 1, callFrame: frame(2, 20) }, // inside react-dom's module, not its factory
            ],
            samples: [2, 2, 3, 3],
          },
          timeDeltas: [50, 350, 300, 200], // samples at 1550, 1900, 2200, 2400
        },
      },
    },
  ];
}

describe('breakdown', () => {
  it('splits the time to the screen by what the main thread did, and script time by the samples in it', () => {
    const result = breakdown(trace(), new BundleFrames(build), 'screen-0');
    const rows = Object.fromEntries([...result.rows].map(([row, ms]) => [row, Number(ms.toFixed(3))]));
    expect(result.total).toBe(3);
    expect(rows).toEqual({
      [DOCUMENT]: 0.1,
      [IDLE]: 1.7, // before the script, between it and the layout, and after the layout
      [COMPILE_SCRIPT]: 0.2,
      [COMPILE_LAZY]: 0.1,
      [MODULES]: 0.3, // the script's own time around the compiles, sampled in pkg-a's factory
      [REACT]: 0.4,
      [RENDERING]: 0.2,
    });
    expect([...result.modules.keys()]).toEqual(['pkg-a']);
    expect(result.lazyCompiles).toBe(1);
  });

  it("refuses a trace without the screen's mark", () => {
    expect(() => breakdown(trace(), new BundleFrames(build), 'screen-1')).toThrow(/screen-1/);
  });
});

describe('evaluatedModules', () => {
  it('counts the factories that ran, by package, with their sizes', () => {
    const factoryAt = BUNDLE.indexOf('function(g,r){var a');
    const coverage = new CoverageProbe();
    coverage.scripts = [
      {
        url: URL,
        functions: [
          { ranges: [{ startOffset: factoryAt, endOffset: factoryAt + 20, count: 1 }] },
          { ranges: [{ startOffset: BUNDLE.indexOf('function(g,r){var b'), endOffset: BUNDLE.length, count: 0 }] }, // never ran
          { ranges: [{ startOffset: factoryAt + 3, endOffset: factoryAt + 8, count: 5 }] }, // an inner function
        ],
      },
    ];
    expect([...evaluatedModules(coverage, new BundleFrames(build))]).toEqual([['pkg-a', { count: 1, bytes: 20 }]]);
  });
});
