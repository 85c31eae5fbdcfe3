// Where the page's main thread spends its time from navigation to a screen,
// from one Chromium trace: the timeline's events say whether a stretch went
// to compiling, garbage collection, style/layout/paint or script; the CPU
// profile's samples split the script time between evaluating modules (by the
// npm package of the module being evaluated), React's render and commit, and
// other script (promise and network callbacks, timers).
//
// Tracing slows the page: a traced load takes some 20-40% longer than an
// untraced one, the compile rows most (each compile is an event). Read the
// rows against each other and against the blank app's, not as timings.
import { readFileSync } from 'fs';
import path from 'path';
import type { Browser, CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { bundles, packageOf } from './web_bundle';
import { load, PROFILES, type Marker, type Probe } from './web_load';

/** What the trace records: DevTools' timeline, V8's compiles and GC, the sampling profiler, the page's marks. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink',
  'blink.user_timing',
  'loading',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> };
}

/** Records a trace for the length of one load. */
export class TraceProbe implements Probe {
  readonly events: TraceEvent[] = [];

  async start(cdp: CDPSession): Promise<void> {
    cdp.on('Tracing.dataCollected', (event) => this.events.push(...(event.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  }

  async finish(cdp: CDPSession): Promise<void> {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
  }
}

interface FunctionCoverage {
  ranges: { startOffset: number; endOffset: number; count: number }[];
}

/** Which functions ran during one load (V8's precise coverage, call counts only). */
export class CoverageProbe implements Probe {
  scripts: { url: string; functions: FunctionCoverage[] }[] = [];

  async start(cdp: CDPSession): Promise<void> {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  }

  async finish(cdp: CDPSession): Promise<void> {
    this.scripts = (await cdp.send('Profiler.takePreciseCoverage')).result;
    await cdp.send('Profiler.stopPreciseCoverage');
  }
}

/** Modules evaluated during a load, per npm package: how many, and their minified bytes. */
export function evaluatedModules(coverage: CoverageProbe, frames: BundleFrames): Map<string, { count: number; bytes: number }> {
  const byPackage = new Map<string, { count: number; bytes: number }>();
  for (const script of coverage.scripts) {
    for (const fn of script.functions) {
      const whole = fn.ranges[0];
      const factory = whole && whole.count > 0 ? frames.factoryAt(script.url, whole.startOffset) : null;
      if (!factory) continue;
      const owner = frames.packageOf(factory) ?? '(unknown)';
      const entry = byPackage.get(owner) ?? byPackage.set(owner, { count: 0, bytes: 0 }).get(owner)!;
      entry.count += 1;
      entry.bytes += whole.endOffset - whole.startOffset;
    }
  }
  return byPackage;
}

/** The rows of a breakdown, in the order they print. */
export const IDLE = 'idle / waiting for the network';
export const COMPILE_SCRIPT = 'parse/compile: whole scripts';
export const COMPILE_LAZY = 'parse/compile: functions on first call';
export const TIERING = 'JIT tiering (baseline, Maglev)';
export const GC = 'garbage collection';
export const RENDERING = 'style, layout, paint';
export const DOCUMENT = 'HTML parse, navigation, other browser work';
export const MODULES = 'module evaluation';
export const REACT = 'React render/commit';
export const OTHER_SCRIPT = 'other script (promises, fetch, timers)';

type Kind = typeof COMPILE_SCRIPT | typeof COMPILE_LAZY | typeof TIERING | typeof GC | typeof RENDERING | 'script' | null;

/** What an event's own time was spent on; null: a wrapper, spent on what its parent was. */
function kindOf(name: string): Kind {
  if (name === 'v8.compile' || name === 'v8.compileModule' || name === 'V8.ParseProgram' || name === 'V8.PreParse' || name === 'v8.produceCache')
    return COMPILE_SCRIPT;
  if (/^V8\.(CompileCode|CompileLazy|ParseFunction|CompileIgnition|CompileIgnitionFinalization)$/.test(name)) return COMPILE_LAZY;
  if (/^V8\.(Finalize|Maglev|Turbofan|BytecodeBudgetInterrupt|Compile(Baseline|Sparkplug))|^FlushInstructionCache$/.test(name)) return TIERING;
  if (/GC|Scavenge|MarkCompact|Sweep/.test(name)) return GC;
  if (/Style|Layout|Paint|Layeriz|Composit|UpdateLifecycle|BeginMainFrame|HitTest|UpdateLayer|Animate/.test(name)) return RENDERING;
  if (
    /^(FunctionCall|EvaluateScript|v8\.(run|callFunction|execute|evaluateModule)|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|XHRReadyStateChange)$/.test(
      name,
    )
  )
    return 'script';
  return null;
}

interface Span {
  start: number;
  end: number;
  kind: Exclude<Kind, null> | typeof DOCUMENT;
}

/** The main thread's time as back-to-back stretches, each with what the innermost event there was spent on. */
function stretches(events: TraceEvent[]): Span[] {
  const sorted = events.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const spans: Span[] = [];
  const open: { end: number; kind: Span['kind'] }[] = [];
  let at = -Infinity;
  const advance = (to: number) => {
    // Close every event ending before `to`, giving the time up to each end to the innermost one open.
    while (open.length && open[open.length - 1].end <= to) {
      const top = open.pop()!;
      if (top.end > at) spans.push({ start: at, end: top.end, kind: top.kind });
      at = Math.max(at, top.end);
    }
    if (open.length && to > at) spans.push({ start: at, end: to, kind: open[open.length - 1].kind });
    at = Math.max(at, to);
  };
  for (const event of sorted) {
    advance(event.ts);
    const parent = open[open.length - 1]?.kind ?? DOCUMENT;
    open.push({ end: event.ts + event.dur!, kind: kindOf(event.name) ?? parent });
  }
  advance(Infinity);
  return spans;
}

interface Frame {
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
  functionName: string;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: Frame;
}

/** The sampling profile's samples: when each was taken, and its stack's innermost node. */
function samplesOf(events: TraceEvent[], pid: number): { nodes: Map<number, ProfileNode>; times: number[]; leaves: number[] } {
  const nodes = new Map<number, ProfileNode>();
  const times: number[] = [];
  const leaves: number[] = [];
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid !== undefined);
  if (!profile) return { nodes, times, leaves };
  let time = profile.args!.data!.startTime as number;
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid && e.id === profile.id)) {
    const data = chunk.args!.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((leaf, i) => {
      time += data.timeDeltas?.[i] ?? 0;
      times.push(time);
      leaves.push(leaf);
    });
  }
  return { nodes, times, leaves };
}

/** How Metro writes a module: its factory opens a line of its own. */
const FACTORY = '__d(function';

/** The bundle file a script or frame URL names (the source maps are keyed by it). */
const bundleFile = (url: string | undefined) => (url ? path.basename(url.split('?')[0]) : '');

/**
 * Maps profile frames to npm packages through the build's source maps, and
 * knows Metro's module factories by their position.
 */
export class BundleFrames {
  private readonly maps = new Map<string, SourceMapConsumer>();
  private readonly factories = new Map<string, Set<number>>();
  private readonly sources = new Map<string, string>();
  /** Per bundle file: the character offset where each module's factory starts, and its line. */
  private readonly factoryOffsets = new Map<string, Map<number, number>>();
  /** Per bundle file: each factory line's module source. */
  private readonly moduleSources = new Map<string, Map<number, string>>();

  constructor(buildDir: string) {
    for (const file of bundles(buildDir)) {
      const name = path.basename(file);
      this.maps.set(name, new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8'))));
      const lines = new Set<number>();
      const offsets = new Map<number, number>();
      let offset = 0;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((text, index) => {
          if (text.startsWith(FACTORY)) {
            lines.add(index);
            offsets.set(offset + '__d('.length, index);
          }
          offset += text.length + 1;
        });
      this.factories.set(name, lines);
      this.factoryOffsets.set(name, offsets);
      // A module's source is the first one mapped at or after its factory's line (React's modules open
      // with a licence comment, their code on the lines after).
      const starts = [...lines].sort((a, b) => a - b);
      const modules = new Map<number, string>();
      let next = 0;
      this.maps.get(name)!.eachMapping(
        (m) => {
          while (next < starts.length && starts[next] < m.generatedLine) next++; // generatedLine is 1-based
          const line = starts[next - 1];
          if (m.source && line !== undefined && !modules.has(line)) modules.set(line, m.source);
        },
        null,
        SourceMapConsumer.GENERATED_ORDER,
      );
      this.moduleSources.set(name, modules);
    }
  }

  /** The module whose factory starts at `offset` in the bundle at `url`, as a frame; null if none does. */
  factoryAt(url: string, offset: number): Frame | null {
    const line = this.factoryOffsets.get(bundleFile(url))?.get(offset);
    return line === undefined ? null : { url, lineNumber: line, columnNumber: '__d('.length, functionName: '' };
  }

  /** The source file a frame's code comes from ("" for Metro's runtime); null for code outside the bundles. */
  sourceOf(frame: Frame): string | null {
    const file = bundleFile(frame.url);
    const map = this.maps.get(file);
    if (!map || frame.lineNumber === undefined) return null;
    if (this.isFactory(frame)) return this.moduleSources.get(file)?.get(frame.lineNumber) ?? '';
    const key = `${file}:${frame.lineNumber}:${frame.columnNumber}`;
    let source = this.sources.get(key);
    if (source === undefined) {
      const original = map.originalPositionFor({
        line: frame.lineNumber + 1,
        column: frame.columnNumber ?? 0,
        bias: SourceMapConsumer.LEAST_UPPER_BOUND,
      });
      source = original.source ?? '';
      this.sources.set(key, source);
    }
    return source;
  }

  /** The npm package (or "app") a frame's code comes from; null for code outside the bundles. */
  packageOf(frame: Frame): string | null {
    const source = this.sourceOf(frame);
    return source === null ? null : packageOf(source || null);
  }

  /** Whether the frame is a module's factory: a function starting right after `__d(` on a module's line. */
  isFactory(frame: Frame): boolean {
    const file = bundleFile(frame.url);
    return (
      frame.lineNumber !== undefined && (frame.columnNumber ?? 99) <= FACTORY.length && (this.factories.get(file)?.has(frame.lineNumber) ?? false)
    );
  }
}

export interface Breakdown {
  /** Milliseconds from navigation to the screen. */
  total: number;
  /** Milliseconds per row. */
  rows: Map<string, number>;
  /** Module evaluation's milliseconds per npm package of the module evaluated. */
  modules: Map<string, number>;
  /** The same per source file of the module evaluated (its own top level, not the modules it requires). */
  moduleFiles: Map<string, number>;
  /** React's render/commit milliseconds per npm package of the innermost frame (components, the renderer itself). */
  react: Map<string, number>;
  /** How many functions were compiled on their first call. */
  lazyCompiles: number;
}

const add = (to: Map<string, number>, key: string, ms: number) => to.set(key, (to.get(key) ?? 0) + ms);

/** Where script time went for one sample's stack. */
function scriptOwner(stack: Frame[], frames: BundleFrames): { row: string; owner: string; file?: string } {
  // Innermost first: the module being evaluated is the nearest factory; outside any, React's work loop decides.
  const factory = stack.find((frame) => frames.isFactory(frame));
  if (factory) return { row: MODULES, owner: frames.packageOf(factory) ?? '(unknown)', file: shortSource(frames.sourceOf(factory) ?? '') };
  const leafOwner = stack.map((f) => frames.packageOf(f)).find((p) => p !== null) ?? '(browser)';
  if (stack.some((f) => frames.packageOf(f) === 'react-dom' || frames.packageOf(f) === 'scheduler')) return { row: REACT, owner: leafOwner };
  return { row: OTHER_SCRIPT, owner: leafOwner };
}

/** A source path as printed: from its package's folder, or from the app's root. */
const shortSource = (source: string) => source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)*/, '') || '(runtime)';

/** The breakdown of the main thread's time from navigation to the performance mark `until`. */
export function breakdown(events: TraceEvent[], frames: BundleFrames, until: string): Breakdown {
  const end = events.find((e) => e.name === until && e.ph !== 'M');
  if (!end) throw new Error(`the trace has no mark ${until}`);
  const thread = (e: TraceEvent) => e.pid === end.pid && e.tid === end.tid;
  const starts = events.filter((e) => e.name === 'navigationStart' && thread(e)).map((e) => e.ts);
  const begin = Math.min(...starts);
  const rows = new Map<string, number>();
  const modules = new Map<string, number>();
  const moduleFiles = new Map<string, number>();
  const react = new Map<string, number>();
  const spans = stretches(events.filter(thread));
  const { nodes, times, leaves } = samplesOf(events, end.pid);
  const stackOf = (leaf: number): Frame[] => {
    const stack: Frame[] = [];
    for (let node = nodes.get(leaf); node; node = node.parent === undefined ? undefined : nodes.get(node.parent)) stack.push(node.callFrame);
    return stack;
  };

  let idleUntil = begin;
  let sample = 0;
  for (const span of spans) {
    const from = Math.max(span.start, begin);
    const to = Math.min(span.end, end.ts);
    if (to <= from) continue;
    add(rows, IDLE, Math.max(0, from - idleUntil) / 1000);
    idleUntil = to;
    if (span.kind !== 'script') {
      add(rows, span.kind, (to - from) / 1000);
      continue;
    }
    // Split the stretch's script time by the samples taken in it; none (a stretch shorter than the
    // sampling interval): by the sample nearest to it.
    while (sample < times.length && times[sample] < from) sample++;
    const inside: number[] = [];
    for (let i = sample; i < times.length && times[i] < to; i++) inside.push(leaves[i]);
    if (inside.length === 0 && times.length) {
      const mid = (from + to) / 2;
      const before = Math.max(0, sample - 1);
      const after = Math.min(times.length - 1, sample);
      inside.push(leaves[Math.abs(times[before] - mid) <= Math.abs(times[after] - mid) ? before : after]);
    }
    const share = (to - from) / 1000 / Math.max(1, inside.length);
    if (inside.length === 0) add(rows, OTHER_SCRIPT, share);
    for (const leaf of inside) {
      const stack = stackOf(leaf);
      if (stack[0]?.functionName === '(garbage collector)') add(rows, GC, share);
      else {
        // Native work inside script (DOM calls, bindings) goes with the script frames around it.
        const { row, owner, file } = scriptOwner(
          stack.filter((f) => f.url),
          frames,
        );
        add(rows, row, share);
        if (row === MODULES) add(modules, owner, share);
        if (file) add(moduleFiles, file, share);
        if (row === REACT) add(react, owner, share);
      }
    }
  }
  add(rows, IDLE, Math.max(0, end.ts - idleUntil) / 1000);
  const lazyCompiles = events.filter((e) => thread(e) && e.name === 'V8.CompileCode' && e.ts >= begin && e.ts < end.ts).length;
  return { total: (end.ts - begin) / 1000, rows, modules, moduleFiles, react, lazyCompiles };
}

const ROWS = [IDLE, DOCUMENT, COMPILE_SCRIPT, COMPILE_LAZY, TIERING, GC, MODULES, REACT, OTHER_SCRIPT, RENDERING];

/** Prints breakdowns side by side, one column each, with the top packages under module evaluation and React. */
export function printBreakdowns(title: string, columns: { name: string; breakdown: Breakdown }[], log: (line: string) => void = console.log): void {
  const cell = (ms: number | undefined) => `${(ms ?? 0).toFixed(1)}`.padStart(10);
  const header = columns.map((c) => c.name.padStart(10)).join('');
  log(`${title} (main thread, ms):`);
  log(`  ${''.padEnd(48)}${header}`);
  log(`  ${'navigation -> screen'.padEnd(48)}${columns.map((c) => cell(c.breakdown.total)).join('')}`);
  for (const row of ROWS) {
    log(`  ${row.padEnd(48)}${columns.map((c) => cell(c.breakdown.rows.get(row))).join('')}`);
    const detail = row === MODULES ? 'modules' : row === REACT ? 'react' : null;
    if (!detail) continue;
    const totals = new Map<string, number>();
    for (const c of columns) for (const [name, ms] of c.breakdown[detail]) add(totals, name, ms);
    for (const [name] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, row === MODULES ? 14 : 6)) {
      log(`    ${name.padEnd(46)}${columns.map((c) => cell(c.breakdown[detail].get(name))).join('')}`);
    }
  }
  log(`  ${'functions compiled on first call (count)'.padEnd(48)}${columns.map((c) => String(c.breakdown.lazyCompiles).padStart(10)).join('')}`);
}

/** A build to profile: where it is served, its folder (for source maps) and the screens whose last one ends the profile. */
export interface ProfiledApp {
  name: string;
  url: string;
  buildDir: string;
  screens: Marker[][];
}

/** Traced loads per app and load profile; the one with the median total is printed, so its rows add up. */
const TRACED_RUNS = 3;

/**
 * For each load profile: one warm-up load per app, then traced cold loads of
 * each, interleaved; the median one of each is printed side by side, then the
 * modules that took longest to evaluate.
 */
export async function profileStarts(browser: Browser, apps: ProfiledApp[], log: (line: string) => void = console.log): Promise<void> {
  const frames = apps.map((app) => new BundleFrames(app.buildDir));
  for (const profile of PROFILES) {
    for (const app of apps) await load(browser, app.url, app.screens, profile);
    const runs: Breakdown[][] = apps.map(() => []);
    for (let run = 0; run < TRACED_RUNS; run++) {
      for (const [i, app] of apps.entries()) {
        const trace = new TraceProbe();
        await load(browser, app.url, app.screens, profile, trace);
        runs[i].push(breakdown(trace.events, frames[i], `screen-${app.screens.length - 1}`));
      }
    }
    const columns = apps.map((app, i) => ({
      name: app.name,
      breakdown: [...runs[i]].sort((a, b) => a.total - b.total)[Math.floor(TRACED_RUNS / 2)],
    }));
    printBreakdowns(`where the time to the first screen goes, ${profile.name}, median of ${TRACED_RUNS} traced cold loads each`, columns, log);
    log(`  slowest modules to evaluate, ${columns[0].name} (ms, own top level):`);
    for (const [file, ms] of [...columns[0].breakdown.moduleFiles].sort((a, b) => b[1] - a[1]).slice(0, 12))
      log(`    ${file.padEnd(70)}${ms.toFixed(1).padStart(8)}`);
  }
  // Which modules run before the first screen does not depend on the link: one untimed load each.
  const evaluated: Map<string, { count: number; bytes: number }>[] = [];
  for (const [i, app] of apps.entries()) {
    const coverage = new CoverageProbe();
    await load(browser, app.url, app.screens, PROFILES[0], coverage);
    evaluated.push(evaluatedModules(coverage, frames[i]));
  }
  const totals = evaluated.map((e) =>
    [...e.values()].reduce((sum, v) => ({ count: sum.count + v.count, bytes: sum.bytes + v.bytes }), { count: 0, bytes: 0 }),
  );
  const entry = (v: { count: number; bytes: number } | undefined) =>
    `${String(v?.count ?? 0).padStart(5)} ${`${((v?.bytes ?? 0) / 1024).toFixed(1)} KB`.padStart(9)}`;
  log(`modules evaluated before the first screen (count, minified size), per package:`);
  log(`  ${''.padEnd(40)}${apps.map((a) => a.name.padStart(16)).join('')}`);
  log(`  ${'all'.padEnd(40)}${totals.map((t) => entry(t).padStart(16)).join('')}`);
  for (const [name] of [...evaluated[0]].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 24)) {
    log(`  ${name.padEnd(40)}${evaluated.map((e) => entry(e.get(name)).padStart(16)).join('')}`);
  }
}
