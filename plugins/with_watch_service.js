// The background watch runs as the notification library's foreground service. Android 14 wants
// its type declared on the service and the matching permission; the library declares it as a
// short service, which the system stops after minutes, so the app's manifest replaces the type.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const TYPE = 'dataSync';

module.exports = function withWatchService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []).filter((s) => s.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': TYPE,
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    return mod;
  });
};
