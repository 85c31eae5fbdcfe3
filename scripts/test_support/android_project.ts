// What an Android build of the app is made of, as Expo's own tools resolve
// it without the Android SDK: the manifest prebuild would write (app.json
// with every config plugin applied) and the native modules autolinking links.
import { execFile } from 'child_process';
import path from 'path';
import { promisify } from 'util';

export const root = path.resolve(__dirname, '..', '..');

const run = promisify(execFile);
const options = { cwd: root, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, EXPO_NO_TELEMETRY: '1' } };

export type ManifestElement = { $: Record<string, string> } & Record<string, ManifestElement[] | Record<string, string>>;

/** The resolved `<manifest>` element. */
export async function resolvedAndroidManifest(): Promise<ManifestElement> {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], options);
  return JSON.parse(stdout)._internal.modResults.android.manifest.manifest;
}

export interface AutolinkedProject {
  name: string;
  /** The Gradle project's folder. */
  sourceDir: string;
  /** Expo module classes, fully qualified. */
  modules: { classifier: string }[];
}

export interface AutolinkedPackage {
  packageName: string;
  projects: AutolinkedProject[];
}

/** The packages autolinking links into an Android build, each with its Gradle projects. */
export async function autolinkedAndroidPackages(): Promise<AutolinkedPackage[]> {
  const { stdout } = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], options);
  return JSON.parse(stdout).modules;
}
