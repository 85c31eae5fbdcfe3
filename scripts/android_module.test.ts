// The app's own Android module, checked as far as a machine without the
// Android SDK can: autolinking links it with its build file, every class the
// resolved manifest names has a source, the Kotlin module definition declares
// exactly what the JavaScript wrapper calls and listens to, and every Kotlin
// file parses with the Kotlin compiler's own parser.
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import ts from 'typescript';
import {
  autolinkedAndroidPackages,
  resolvedAndroidManifest,
  root,
  type AutolinkedProject,
  type ManifestElement,
} from './test_support/android_project';
import { kotlinSyntaxErrors } from './kotlin';

const MODULE = 'idrova-location-service';
const moduleDir = path.join(root, 'modules', MODULE);
const androidDir = path.join(moduleDir, 'android');

function filesUnder(dir: string, extensions: string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && extensions.some((ext) => entry.name.endsWith(ext)))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const kotlinFiles = () => filesUnder(path.join(androidDir, 'src'), ['.kt']);

/** Kotlin or Java source without its comments (none of ours has "//" or "/*" inside a string). */
const withoutComments = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

/** Whether a source file of `project` declares the class `qualified` (package and class, Kotlin or Java). */
function declaresClass(project: AutolinkedProject, qualified: string): boolean {
  const dot = qualified.lastIndexOf('.');
  const pkg = qualified.slice(0, dot);
  const name = qualified.slice(dot + 1);
  const sources = ['java', 'kotlin'].flatMap((dir) =>
    filesUnder(path.join(project.sourceDir, 'src', 'main', dir, ...pkg.split('.')), ['.kt', '.java']),
  );
  return sources.some((file) => {
    const source = withoutComments(readFileSync(file, 'utf8'));
    return (
      new RegExp(`^\\s*package\\s+${pkg.replace(/\./g, '\\.')}\\s*;?\\s*$`, 'm').test(source) &&
      new RegExp(`\\b(class|object)\\s+${name}\\b`).test(source)
    );
  });
}

interface NativeFunction {
  params: number;
  async: boolean;
}

interface Contract {
  moduleName: string;
  functions: Record<string, NativeFunction>;
  events: string[];
  headlessTask: string;
  taskDataKeys: string[];
}

/** What the JavaScript wrapper (index.ts) declares of the native module and calls it by. */
function wrapperContract(): Contract {
  const file = path.join(moduleDir, 'index.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const contract: Contract = { moduleName: '', functions: {}, events: [], headlessTask: '', taskDataKeys: [] };
  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name?.text === 'LocationServiceModule') {
      for (const member of node.members) {
        if (!ts.isMethodDeclaration(member) || !ts.isIdentifier(member.name)) continue;
        const async = member.type !== undefined && ts.isTypeReferenceNode(member.type) && member.type.typeName.getText() === 'Promise';
        contract.functions[member.name.text] = { params: member.parameters.length, async };
      }
    }
    if (ts.isTypeAliasDeclaration(node) && node.name.text === 'LocationServiceEvents' && ts.isTypeLiteralNode(node.type)) {
      contract.events = node.type.members.map((m) => (m.name as ts.Identifier).text);
    }
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'ServiceTaskData') {
      contract.taskDataKeys = node.members.map((m) => (m.name as ts.Identifier).text);
    }
    if (ts.isCallExpression(node) && node.expression.getText() === 'requireOptionalNativeModule') {
      contract.moduleName = (node.arguments[0] as ts.StringLiteral).text;
    }
    if (ts.isVariableDeclaration(node) && node.name.getText() === 'HEADLESS_TASK' && node.initializer && ts.isStringLiteral(node.initializer)) {
      contract.headlessTask = node.initializer.text;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return contract;
}

/** What the Kotlin sources declare: the module definition's DSL, the task's name and its data. */
function kotlinContract(): Contract {
  const source = kotlinFiles()
    .map((file) => withoutComments(readFileSync(file, 'utf8')))
    .join('\n');
  const functions: Record<string, NativeFunction> = {};
  for (const match of source.matchAll(/\b(AsyncFunction|Function)(?:<[^>]*>)?\("(\w+)"\)\s*\{([^\n{}]*?->)?/g)) {
    // The lambda's parameters, less the Promise that an asynchronous function may take last.
    const header = (match[3] ?? '').replace(/->$/, '').trim();
    const params = header === '' ? [] : header.split(',').filter((p) => !/:\s*Promise\s*$/.test(p.trim()));
    functions[match[2]] = { params: params.length, async: match[1] === 'AsyncFunction' };
  }
  const quoted = (text: string | undefined) => [...(text ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  return {
    moduleName: quoted(source.match(/\bName\(([^)]*)\)/)?.[1])[0] ?? '',
    functions,
    events: quoted(source.match(/\bEvents\(([^)]*)\)/)?.[1]),
    headlessTask: quoted(source.match(/\bHEADLESS_TASK\s*=\s*("[^"]*")/)?.[1])[0] ?? '',
    taskDataKeys: [...source.matchAll(/getTaskConfig[\s\S]*?putInt\("(\w+)"/g)].map((m) => m[1]),
  };
}

describe(`the ${MODULE} module on Android`, () => {
  let project: AutolinkedProject | undefined;
  let manifest: ManifestElement;

  beforeAll(async () => {
    const packages = await autolinkedAndroidPackages();
    project = packages.find((p) => p.packageName === MODULE)?.projects[0];
    manifest = await resolvedAndroidManifest();
  }, 120_000);

  it('is linked by autolinking from its own folder, with its build file and its module class', () => {
    expect(project?.sourceDir).toBe(androidDir);
    expect(existsSync(path.join(androidDir, 'build.gradle'))).toBe(true);
    expect(project!.modules.map((m) => m.classifier)).toEqual(['expo.modules.idrovalocationservice.IdrovaLocationServiceModule']);
    for (const { classifier } of project!.modules) expect([classifier, declaresClass(project!, classifier)]).toEqual([classifier, true]);
  });

  it('has a source for every class the resolved manifest names that prebuild does not write itself', async () => {
    // Prebuild writes these two from its template, in the app's own package.
    const generated = ['.MainApplication', '.MainActivity'];
    const application = (manifest.application as ManifestElement[])[0];
    const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap((kind) =>
      ((application[kind] as ManifestElement[] | undefined) ?? []).map((e) => e.$['android:name']),
    );
    const named = [application.$['android:name'], ...components].filter((name) => !generated.includes(name));
    expect(named).toContain('expo.modules.idrovalocationservice.IdrovaLocationService');
    const projects = (await autolinkedAndroidPackages()).flatMap((p) => p.projects);
    const missing = named.filter((name) => !projects.some((p) => declaresClass(p, name)));
    expect(missing).toEqual([]);
  });

  it('declares in Kotlin exactly the functions, events and task the JavaScript wrapper uses', () => {
    const js = wrapperContract();
    expect(Object.keys(js.functions).length).toBeGreaterThan(0);
    expect(js.events.length).toBeGreaterThan(0);
    expect(kotlinContract()).toEqual(js);
  });

  it('parses with the Kotlin compiler, which reports a planted syntax error', () => {
    const files = kotlinFiles();
    expect(files.map((f) => path.basename(f)).sort()).toEqual(['IdrovaLocationService.kt', 'IdrovaLocationServiceModule.kt', 'ServiceRuns.kt']);
    // A broken file beside them shows the check can fail (one compiler run for both).
    const planted = path.join(mkdtempSync(path.join(tmpdir(), 'idrova-kt-')), 'Planted.kt');
    writeFileSync(planted, 'package planted\nclass Planted { fun f() { val x = listOf(1, 2 }\n');
    const errors = kotlinSyntaxErrors([...files, planted]);
    expect(errors.filter((e) => e.file !== planted)).toEqual([]);
    expect(errors.filter((e) => e.file === planted).length).toBeGreaterThan(0);
  }, 120_000);
});
