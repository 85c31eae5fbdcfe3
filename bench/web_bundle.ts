// Reading a web export's bundles: their files, gzip size, and which npm
// package each stretch of minified code comes from (by source map).
import { readdirSync, readFileSync } from 'fs';
import path from 'path';
import { gzipSync } from 'zlib';
import { SourceMapConsumer } from 'source-map-js';

export function bundles(buildDir: string): string[] {
  const dir = path.join(buildDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));
}

export const gzipBytes = (buildDir: string) => bundles(buildDir).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);

/**
 * Minified bytes of the bundle per npm package (or "app" for our sources),
 * from its source map. Metro writes each module on a line of its own; a
 * line's bytes before its first mapping go to that line's first source, and
 * a line with no source at all (JSON data, asset addresses) to UNMAPPED.
 */
export function weightByPackage(buildDir: string): Map<string, number> {
  const weights = new Map<string, number>();
  const add = (owner: string, bytes: number) => weights.set(owner, (weights.get(owner) ?? 0) + Math.max(0, bytes));
  for (const file of bundles(buildDir)) {
    const code = readFileSync(file, 'utf8');
    const lines = code.split('\n');
    const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    const byLine = new Map<number, { column: number; source: string | null }[]>();
    map.eachMapping(
      (m) => {
        const marks = byLine.get(m.generatedLine) ?? byLine.set(m.generatedLine, []).get(m.generatedLine)!;
        marks.push({ column: m.generatedColumn, source: m.source });
      },
      null,
      SourceMapConsumer.GENERATED_ORDER,
    );
    lines.forEach((text, index) => {
      const marks = byLine.get(index + 1) ?? [];
      const lineSource = marks.find((m) => m.source)?.source;
      add(lineSource ? packageOf(lineSource) : UNMAPPED, marks.length ? marks[0].column : text.length);
      marks.forEach((here, i) => add(packageOf(here.source), (marks[i + 1]?.column ?? text.length) - here.column));
    });
  }
  return weights;
}

const UNMAPPED = '(no source map: JSON, assets)';

/** The npm package a source path lies in, "app" for ours, "(runtime)" for code with no source. */
export function packageOf(source: string | null): string {
  if (!source) return '(runtime)';
  const match = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  return match ? match[1] : 'app';
}
