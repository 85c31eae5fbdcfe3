// The Android manifest prebuild would write, from the resolved Expo config
// (app.json with every config plugin applied): the permissions background
// location sharing needs, the foreground service of type location, and the
// launcher icon that is also the job notifications' small icon.
import { execFile } from 'child_process';
import path from 'path';
import { promisify } from 'util';

const root = path.resolve(__dirname, '..');

type Element = { $: Record<string, string> } & Record<string, Element[] | Record<string, string>>;

let application: Element;
let permissions: string[];

beforeAll(async () => {
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  const manifest = JSON.parse(stdout)._internal.modResults.android.manifest.manifest;
  permissions = (manifest['uses-permission'] as Element[]).map((p) => p.$['android:name']);
  application = manifest.application[0];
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

  it('uses @mipmap/launcher_icon as the app icon and the default notification icon', () => {
    expect(application.$['android:icon']).toBe('@mipmap/launcher_icon');
    const meta = (application['meta-data'] as Element[]).map((m) => m.$);
    expect(meta).toContainEqual({ 'android:name': 'expo.modules.notifications.default_notification_icon', 'android:resource': '@mipmap/launcher_icon' });
  });
});
