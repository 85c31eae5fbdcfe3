// Makes the app's icon font: MaterialCommunityIcons cut down to the glyphs
// the app draws (scripts/icon_names.ts), and the small name -> code point
// map the icon component uses. The full font is 1.3 MB with a 186 KB map for
// some 7,000 icons; the app draws about 40.
//   Run after adding an icon: npx tsx scripts/icon_font.ts
// Needs fontTools (Debian's python3-fonttools, installed here when missing)
// to make the font; nothing at run time or in the tests needs it.
import { spawnSync } from 'child_process';
import { mkdirSync, writeFileSync } from 'fs';
import path from 'path';
import { aptInstall } from './apt';
import { usedIconNames } from './icon_names';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP: Record<string, number> = require(path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'));
export const SUBSET_FONT = path.join(ROOT, 'assets/fonts/app_icons.ttf');
export const GLYPH_MODULE = path.join(ROOT, 'src/widgets/icon_glyphs.ts');
export const SRC = path.join(ROOT, 'src');

/** `names`' code points in the full set; throws for a name it lacks. */
export function glyphsFor(names: string[]): Record<string, number> {
  const unknown = names.filter((name) => !(name in FULL_GLYPH_MAP));
  if (unknown.length) throw new Error(`not MaterialCommunityIcons names: ${unknown.join(', ')}`);
  return Object.fromEntries(names.map((name) => [name, FULL_GLYPH_MAP[name]]));
}

export function glyphModuleText(glyphs: Record<string, number>): string {
  const rows = Object.entries(glyphs).map(([name, code]) => `  '${name}': 0x${code.toString(16)},`);
  return [
    '// Made by scripts/icon_font.ts from the icon names the app draws: the code',
    '// points of assets/fonts/app_icons.ttf. Run it again to add an icon.',
    'export const ICON_GLYPHS = {',
    ...rows,
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_GLYPHS;',
    '',
  ].join('\n');
}

/** Code points the font's Unicode cmap (format 4 or 12 subtables) maps to a glyph. */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(12 + 16 * i + 8);
  if (cmap < 0) throw new Error('font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const [start, end] = [font.readUInt32BE(at + 16 + 12 * g), font.readUInt32BE(at + 20 + 12 * g)];
        for (let c = start; c <= end; c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + 2 * s);
        const start = font.readUInt16BE(at + 16 + 2 * segments + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    }
  }
  return points;
}

function makeSubsetFont(codePoints: number[], output: string): void {
  aptInstall(['python3-fonttools']);
  mkdirSync(path.dirname(output), { recursive: true });
  // Debian's python, where its fontTools is, whatever python3 comes first on PATH.
  const run = spawnSync(
    '/usr/bin/python3',
    [
      '-m',
      'fontTools.subset',
      FULL_FONT,
      `--unicodes=${codePoints.map((c) => c.toString(16)).join(',')}`,
      `--output-file=${output}`,
      '--layout-features=',
      '--no-hinting',
      '--glyph-names=false',
      '--name-IDs=*',
      '--name-languages=*',
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`fontTools subset failed (exit ${run.status ?? run.signal})`);
}

if (require.main === module) {
  const glyphs = glyphsFor(usedIconNames(SRC, (text) => text in FULL_GLYPH_MAP));
  makeSubsetFont(Object.values(glyphs), SUBSET_FONT);
  writeFileSync(GLYPH_MODULE, glyphModuleText(glyphs));
  console.log(`${Object.keys(glyphs).length} icons -> ${path.relative(ROOT, SUBSET_FONT)}, ${path.relative(ROOT, GLYPH_MODULE)}`);
}
