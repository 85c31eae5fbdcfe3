// Android declarations of the background location service, for prebuild:
// the foreground service of type location (modules/idrova-location-service),
// and the launcher icon "@mipmap/launcher_icon". The notifications' small
// icon is the white mark expo-notifications' plugin installs from app.json;
// the permissions themselves are listed there too (android.permissions).
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const SERVICE = 'expo.modules.idrovalocationservice.IdrovaLocationService';
const LAUNCHER_ICON = '@mipmap/launcher_icon';

function withServiceAndIcon(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    app.service.push({ $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'location' } });
    app.$['android:icon'] = LAUNCHER_ICON;
    return mod;
  });
}

// "launcher_icon" as an alias of the icon prebuild generates (ic_launcher),
// so it exists whatever order the icon files are written in.
function withLauncherIconAlias(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const values = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'values');
      fs.mkdirSync(values, { recursive: true });
      fs.writeFileSync(
        path.join(values, 'launcher_icon.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <item name="launcher_icon" type="mipmap">@mipmap/ic_launcher</item>\n</resources>\n',
      );
      return mod;
    },
  ]);
}

module.exports = function withLocationService(config) {
  return withLauncherIconAlias(withServiceAndIcon(config));
};
module.exports.SERVICE = SERVICE;
