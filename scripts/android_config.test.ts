// The Android manifest prebuild would write, from the resolved Expo config
// (app.json with every config plugin applied): the permissions background
// location sharing needs, the foreground service of type location, the
// launcher icon, and the notifications' small icon.
import { readFileSync } from 'fs';
import path from 'path';
import { resolvedAndroidManifest, root, type ManifestElement as Element } from './test_support/android_project';
import { decodePng } from './make_icons';

let application: Element;
let permissions: string[];

beforeAll(async () => {
  const manifest = await resolvedAndroidManifest();
  permissions = (manifest['uses-permission'] as Element[]).map((p) => p.$['android:name']);
  application = (manifest.application as Element[])[0];
}, 120_000);

describe('resolved Android manifest', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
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
