// Config plugin: lets the app reach a nearby phone over plain http on the local network, where
// the hosted package is served (Android 9 and later refuse cleartext unless the build allows
// it). Android's network security config cannot name address ranges, so cleartext is allowed
// in its base config; the project's own hosts keep their https-only, pinned domain config, the
// app refuses http itself everywhere but to a private IPv4 address of a nearby host, and what
// it downloads there is checked against the signed release manifest and the release log.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, AndroidConfig } = require('@expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const BASE_CONFIG = '  <base-config cleartextTrafficPermitted="true" />';

/** The network security config with cleartext allowed in its base config; an existing one keeps its domain configs. */
function withLanCleartextXml(existing) {
  if (typeof existing !== 'string' || !existing.includes('<network-security-config')) {
    return ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>', BASE_CONFIG, '</network-security-config>', ''].join('\n');
  }
  if (/<base-config\b/.test(existing)) {
    return existing.replace(/<base-config\b[^>]*?(\s*\/?)>/, (_m, close) => `<base-config cleartextTrafficPermitted="true"${close}>`);
  }
  return existing.replace(/(<network-security-config[^>]*>)/, `$1\n${BASE_CONFIG}`);
}

function withLanCleartext(config) {
  // Manifest mods run after every dangerous mod, so a config another plugin wrote is there to amend.
  return withAndroidManifest(config, async (cfg) => {
    const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
    const file = path.join(dir, `${CONFIG_NAME}.xml`);
    const existing = fs.existsSync(file) ? await fs.promises.readFile(file, 'utf8') : null;
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(file, withLanCleartextXml(existing));
    const application = AndroidConfig.Manifest.getMainApplication(cfg.modResults);
    if (application) {
      application.$ = application.$ ?? {};
      application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    }
    return cfg;
  });
}

module.exports = withLanCleartext;
module.exports.withLanCleartextXml = withLanCleartextXml;
