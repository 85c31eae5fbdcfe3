// The app's imports under src/, type-only ones and require() included, as a
// graph: its cycles, and the imports that run against the layering
// (startup → main → routing → screens → providers → services → config →
// platform/models). `npx tsx scripts/import_layers.ts` prints both.
import { readdirSync, readFileSync } from 'fs';
import path from 'path';
import ts from 'typescript';

/** File (relative to the root, with `/`) → the files it imports. */
export type ImportGraph = Map<string, Set<string>>;

const SOURCE = /\.(d\.ts|tsx?)$/;
// What Metro and jest-expo try for a bare `./x`: the file itself or one of
// its platform variants; an import counts as reaching every variant.
const PLATFORMS = ['', '.android', '.native', '.web', '.ios'];
const EXTENSIONS = ['.ts', '.tsx', '.d.ts'];

/** Every module specifier in a source text: imports, re-exports, `import()` types and calls, require, jest.mock. */
export function specifiers(fileName: string, text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      const named = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      const mocked = ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'jest';
      if (named || mocked) found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS));
  return found;
}

function listFiles(root: string, dir: string): string[] {
  return readdirSync(path.join(root, dir), { recursive: true })
    .map((f) => path.posix.join(dir, String(f).split(path.sep).join('/')))
    .filter((f) => SOURCE.test(f));
}

/** The files a relative specifier may load (every platform variant); none for a package. */
export function resolveSpecifier(from: string, specifier: string, files: ReadonlySet<string>): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = path.posix.join(path.posix.dirname(from), specifier);
  if (files.has(base)) return [base];
  const stems = [base, `${base}/index`];
  return stems.flatMap((stem) => PLATFORMS.flatMap((p) => EXTENSIONS.map((e) => `${stem}${p}${e}`))).filter((f) => files.has(f));
}

/** The import graph of the source files under `dir` (relative to `root`). */
export function importGraph(root: string, dir = 'src'): ImportGraph {
  const files = listFiles(root, dir);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = specifiers(file, readFileSync(path.join(root, file), 'utf8')).flatMap((s) => resolveSpecifier(file, s, known));
    graph.set(file, new Set(targets.filter((t) => t !== file)));
  }
  return graph;
}

/** Every cycle (as a path that returns to its first file), found by Tarjan's strongly connected components. */
export function findCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let counter = 0;
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return components.map((component) => cycleThrough(graph, new Set(component)));
}

/** One cycle inside a strongly connected component, from its first file back to it. */
function cycleThrough(graph: ImportGraph, component: ReadonlySet<string>): string[] {
  const start = [...component].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      if (!component.has(next)) continue;
      if (next === start) {
        const route = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = previous.get(at)) route.splice(1, 0, at);
        return [...route, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/**
 * The layer of each production file under src/, top (0) to bottom; a file
 * may import only its own layer or lower ones. Tests and test support may
 * import any layer; production code never imports test support.
 */
export const LAYERS: readonly (readonly [number, RegExp])[] = [
  [0, /^src\/startup\.tsx$/],
  [1, /^src\/main\.tsx$/],
  [2, /^src\/(auth_wrapper\.tsx|root_route\.ts)$/],
  [3, /^src\/screens\//],
  [4, /^src\/widgets\//],
  [5, /^src\/providers\//],
  [6, /^src\/services\//],
  [7, /^src\/config\//],
  // Vocabulary every layer shares: records, the schema's row types, the route names, the colours.
  [8, /^src\/(platform|models|navigation|types)\/|^src\/(theme|colors)\.ts$/],
];

const isTestCode = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('src/test_support/');

export function layerOf(file: string): number | undefined {
  return LAYERS.find(([, pattern]) => pattern.test(file))?.[0];
}

/** Imports from production code to a higher layer or to test support, and production files in no layer. */
export function layeringFaults(graph: ImportGraph): string[] {
  const faults: string[] = [];
  for (const [file, targets] of graph) {
    if (isTestCode(file) || !file.startsWith('src/')) continue;
    const own = layerOf(file);
    if (own === undefined) {
      faults.push(`${file} is in no layer`);
      continue;
    }
    for (const target of targets) {
      if (target.startsWith('src/test_support/')) faults.push(`${file} → ${target} (test support)`);
      else if ((layerOf(target) ?? Infinity) < own) faults.push(`${file} → ${target} (upward)`);
    }
  }
  return faults.sort();
}

if (require.main === module) {
  const graph = importGraph(path.resolve(__dirname, '..'));
  const cycles = findCycles(graph);
  const faults = layeringFaults(graph);
  for (const cycle of cycles) console.log(`cycle: ${cycle.join(' → ')}`);
  for (const fault of faults) console.log(`layering: ${fault}`);
  console.log(`${graph.size} files, ${cycles.length} cycles, ${faults.length} layering faults`);
  process.exitCode = cycles.length + faults.length > 0 ? 1 : 0;
}
