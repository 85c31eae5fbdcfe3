// The MaterialCommunityIcons names the app draws: found in its sources where
// an icon name goes, plus those react-native-paper's own components draw.
import { readdirSync, readFileSync } from 'fs';
import path from 'path';
import ts from 'typescript';

/**
 * Paper components that draw icons of their own (MD3 theme), by the name the
 * app renders them with: whichever of these the sources use adds its names.
 */
export const PAPER_ICONS: Record<string, readonly string[]> = {
  'Appbar.BackAction': ['arrow-left'],
  Snackbar: ['close'],
  Searchbar: ['magnify', 'close'],
  Chip: ['check', 'close'],
  'List.Accordion': ['chevron-up', 'chevron-down'],
  Checkbox: ['checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'check', 'minus'],
  RadioButton: ['check'],
  DataTable: ['arrow-up', 'page-first', 'chevron-left', 'chevron-right', 'page-last', 'menu-down'],
};

/** The app's own source files under `srcDir`: no tests, no test helpers. */
export function appSources(srcDir: string): string[] {
  return (readdirSync(srcDir, { recursive: true }) as string[])
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !/test_support/.test(f))
    .sort()
    .map((f) => path.join(srcDir, f));
}

const ICON_ATTRIBUTES = new Set(['icon', 'source']);
/** A property that holds an icon's name (`icon: 'car'`, `selectedIcon: ...`); its value may also be a colour or a style. */
const ICON_PROPERTY = /icon$/i;

/** String literals in `node` that are values (not property names). */
function literalsIn(node: ts.Node, out: string[]): void {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    const parent = node.parent;
    const isKey = (ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node;
    const isIndex = ts.isElementAccessExpression(parent) && parent.argumentExpression === node;
    if (!isKey && !isIndex) out.push(node.text);
    return;
  }
  if (ts.isObjectLiteralExpression(node)) return; // a style, not a name
  ts.forEachChild(node, (child) => literalsIn(child, out));
}

const tagName = (node: ts.JsxOpeningLikeElement) => node.tagName.getText();

/**
 * Icon positions: a JSX `icon` or `source` attribute, `name` on `AppIcon`,
 * the argument of `decorativeIcon(...)`, a property named `…icon`/`…Icon`.
 */
function iconNamesInFile(file: string, names: Set<string>, paperTags: Set<string>): void {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) paperTags.add(tagName(node));
    if (ts.isJsxAttribute(node) && node.initializer) {
      const attribute = node.name.getText();
      const element = node.parent.parent;
      if (ICON_ATTRIBUTES.has(attribute) || (attribute === 'name' && tagName(element) === 'AppIcon')) literalsIn(node.initializer, found);
    } else if (ts.isCallExpression(node) && node.expression.getText() === 'decorativeIcon') {
      node.arguments.forEach((argument) => literalsIn(argument, found));
    } else if ((ts.isPropertyAssignment(node) || ts.isPropertySignature(node)) && ICON_PROPERTY.test(node.name.getText())) {
      const value = ts.isPropertyAssignment(node) ? node.initializer : node.type;
      if (value) literalsIn(value, found);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  found.forEach((name) => names.add(name));
}

/**
 * Every icon name the app's sources under `srcDir` draw, Paper's own
 * included, sorted: the literals in icon positions that `isIconName` knows
 * (an icon position also holds colours and styles).
 */
export function usedIconNames(srcDir: string, isIconName: (text: string) => boolean): string[] {
  const names = new Set<string>();
  const tags = new Set<string>();
  for (const file of appSources(srcDir)) iconNamesInFile(file, names, tags);
  for (const [component, icons] of Object.entries(PAPER_ICONS)) {
    if ([...tags].some((tag) => tag === component || tag.startsWith(`${component}.`))) icons.forEach((name) => names.add(name));
  }
  return [...names].filter(isIconName).sort();
}
