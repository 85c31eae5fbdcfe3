// The Android manifest prebuild would write, from the resolved Expo config
// (app.json with every config plugin applied): the permissions background
// location sharing needs, the foreground service of type location, the
// launcher icon, and the notifications' small icon; and the native libraries
// the Android adapters call, which autolinking must link into the build.
import { existsSync, readFileSync, readdirSync } from 'fs';
import path from 'path';
import {
  autolinkedAndroidPackages,
  resolvedAndroidManifest,
  root,
  type AutolinkedPackage,
  type ManifestElement as Element,
} from './test_support/android_project';
import { decodePng } from './make_icons';

let application: Element;
let permissions: string[];
let linked: AutolinkedPackage[];

beforeAll(async () => {
  const manifest = await resolvedAndroidManifest();
  permissions = (manifest['uses-permission'] as Element[]).map((p) => p.$['android:name']);
  application = (manifest.application as Element[])[0];
  linked = await autolinkedAndroidPackages();
}, 120_000);

describe('resolved Android manifest', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    // Without it Android ignores the request to exempt the app from battery optimisation.
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ])('requests %s', (permission) => {
    expect(permissions).toContain(`android.permission.${permission}`);
  });

  it('declares the location service as a foreground service of type location, not exported', () => {
    const services = (application.service as Element[] | undefined) ?? [];
    expect(services.map((s) => s.$)).toContainEqual({
      'android:name': 'expo.modules.idrovalocationservice.IdrovaLocationService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    });
  });

  it('uses @mipmap/launcher_icon as the app icon', () => {
    expect(application.$['android:icon']).toBe('@mipmap/launcher_icon');
  });

  it('gives notifications a white small icon on transparent, which the status bar can tint', () => {
    const meta = (application['meta-data'] as Element[]).map((m) => m.$);
    expect(meta).toContainEqual({
      'android:name': 'expo.modules.notifications.default_notification_icon',
      'android:resource': '@drawable/notification_icon',
    });
    // expo-notifications' plugin installs that drawable from the icon named in app.json.
    const plugins: unknown[] = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo.plugins;
    const options = (plugins.find((p) => Array.isArray(p) && p[0] === 'expo-notifications') as [string, { icon: string }])[1];
    const { pixels } = decodePng(readFileSync(path.join(root, options.icon)));
    const colours = new Set<string>();
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0) colours.add(pixels.subarray(i, i + 3).toString('hex'));
    expect([...colours]).toEqual(['ffffff']);
  });
});

const PLATFORM = path.join(root, 'src', 'platform');

/** The packages the Android adapters import that have native code of their own (an Expo module for Android). */
function nativeLibrariesOfAndroidAdapters(): string[] {
  const adapters = readdirSync(PLATFORM).filter((name) => /(\.native|_native|\.android)\.tsx?$/.test(name) && !name.includes('.test.'));
  // Static imports and those loaded on first use (`await import('…')`) alike.
  const imported = adapters.flatMap((name) =>
    [...readFileSync(path.join(PLATFORM, name), 'utf8').matchAll(/^import [^;]*? from '([^'.][^']*)';$|\bimport\('([^'.][^']*)'\)/gm)].map(
      (m) => m[1] ?? m[2],
    ),
  );
  return [...new Set(imported)].filter((pkg) => {
    const config = path.join(root, 'node_modules', pkg, 'expo-module.config.json');
    return existsSync(config) && JSON.stringify(JSON.parse(readFileSync(config, 'utf8')).platforms ?? []).includes('android');
  });
}

describe('native libraries of the Android adapters', () => {
  const dependencies = Object.keys(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies);
  const libraries = nativeLibrariesOfAndroidAdapters();

  it('include the battery and settings-screen libraries', () => {
    expect(libraries).toEqual(expect.arrayContaining(['expo-application', 'expo-battery', 'expo-intent-launcher', 'expo-location']));
  });

  it.each(libraries)('%s is a dependency of the app and autolinking links its Android module', (pkg) => {
    expect(dependencies).toContain(pkg);
    const linkedPackage = linked.find((p) => p.packageName === pkg);
    expect(linkedPackage?.projects.flatMap((p) => p.modules).length).toBeGreaterThan(0);
  });
});
