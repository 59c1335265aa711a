// Hosts on the local network and the phone's own loopback proxy speak plain HTTP. Their
// addresses are arbitrary LAN IPs, which a network security config cannot list, so the
// application allows cleartext traffic as a whole; everything off the LAN goes over HTTPS.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

module.exports = function withCleartextTraffic(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
};
