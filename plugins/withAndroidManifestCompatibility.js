// Config plugin: manifest fixes for the range of Android versions the app runs on.
// - BLUETOOTH and BLUETOOTH_ADMIN only exist up to Android 11 (API 30); later versions use
//   BLUETOOTH_SCAN / _CONNECT / _ADVERTISE, so the legacy ones are capped there.
//   The entry is written whether or not a library has added it yet, so the cap holds in any order.
const { withAndroidManifest } = require('@expo/config-plugins');

const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LEGACY_MAX_SDK = '30';

function applyManifestCompatibility(manifest) {
  const root = manifest.manifest;
  if (!Array.isArray(root['uses-permission'])) root['uses-permission'] = [];
  for (const name of LEGACY_BLUETOOTH) {
    let entry = root['uses-permission'].find((item) => item.$?.['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      root['uses-permission'].push(entry);
    }
    entry.$['android:maxSdkVersion'] = LEGACY_MAX_SDK;
  }
  return manifest;
}

function withAndroidManifestCompatibility(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyManifestCompatibility(cfg.modResults);
    return cfg;
  });
}

module.exports = withAndroidManifestCompatibility;
module.exports.applyManifestCompatibility = applyManifestCompatibility;
