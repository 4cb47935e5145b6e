// Config plugin: a network security config that pins the TLS keys of the project's own hosts.
// Options: { domains: string[], pins: string[] (base64 SHA-256 of the SubjectPublicKeyInfo),
// expiration?: 'YYYY-MM-DD' }. Without a domain or a pin nothing is pinned and the platform's
// defaults stay: a build must never ship a pin set it cannot satisfy.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, AndroidConfig, WarningAggregator } = require('@expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const PIN_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const DOMAIN_PATTERN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Checks the options; throws on a malformed value so that a bad pin never reaches a build. */
function normalizePinning(options = {}) {
  const domains = (options.domains ?? []).map((d) => String(d).trim().toLowerCase()).filter(Boolean);
  const pins = (options.pins ?? []).map((p) => String(p).trim()).filter(Boolean);
  for (const domain of domains) {
    if (!DOMAIN_PATTERN.test(domain)) throw new Error(`withCertificatePinning: invalid domain "${domain}"`);
  }
  for (const pin of pins) {
    if (!PIN_PATTERN.test(pin)) throw new Error('withCertificatePinning: a pin must be the base64 SHA-256 of a public key');
  }
  const expiration = options.expiration ? String(options.expiration).trim() : '';
  if (expiration && !DATE_PATTERN.test(expiration)) {
    throw new Error(`withCertificatePinning: expiration must be YYYY-MM-DD, got "${expiration}"`);
  }
  return { domains: [...new Set(domains)], pins: [...new Set(pins)], expiration };
}

/** The XML of res/xml/network_security_config.xml, or null when nothing is to be pinned. */
function buildNetworkSecurityConfig(options) {
  const { domains, pins, expiration } = normalizePinning(options);
  if (domains.length === 0 || pins.length === 0) return null;
  const domainLines = domains.map((d) => `    <domain includeSubdomains="true">${d}</domain>`);
  const pinLines = pins.map((p) => `      <pin digest="SHA-256">${p}</pin>`);
  const pinSetOpen = expiration ? `    <pin-set expiration="${expiration}">` : '    <pin-set>';
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <domain-config cleartextTrafficPermitted="false">',
    ...domainLines,
    pinSetOpen,
    ...pinLines,
    '    </pin-set>',
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function withCertificatePinning(config, options) {
  const xml = buildNetworkSecurityConfig(options);
  const { domains, pins } = normalizePinning(options);
  if (xml === null) {
    // A development build has neither; say so only when a release set one half of the pair.
    if (domains.length || pins.length) {
      WarningAggregator.addWarningAndroid('withCertificatePinning', 'a domain and at least one pin are needed; certificate pinning is off');
    }
    return config;
  }
  if (pins.length < 2) {
    WarningAggregator.addWarningAndroid('withCertificatePinning', 'only one pin: add a backup key so a key rotation does not lock users out');
  }
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${CONFIG_NAME}.xml`), xml);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplication(cfg.modResults);
    if (application) {
      application.$ = application.$ ?? {};
      application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    }
    return cfg;
  });
}

module.exports = withCertificatePinning;
module.exports.buildNetworkSecurityConfig = buildNetworkSecurityConfig;
