/*
 * Checks the Expo app configuration and the project's own config plugins without generating a
 * native project. The first group compares the imported config object with literal values, so a
 * changed permission, plugin or name has to be changed here as well. The second group calls the
 * text and manifest functions of the plugins directly on small inputs and looks at what they
 * return. The cleartext plugin is tested on the output of the pinning plugin, because the two edit
 * the same XML one after the other.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import config, { buildPlugins } from '../../app.config';

// Plain CommonJS config plugins, loaded the way the Expo CLI loads them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addObscuredTouchFilter } = require('../../plugins/withSecureWindow');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyManifestCompatibility } = require('../../plugins/withAndroidManifestCompatibility');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildNetworkSecurityConfig } = require('../../plugins/withCertificatePinning');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withLanCleartextXml } = require('../../plugins/withLanCleartext');

/**
 * Gives the full Android name, so p('CAMERA') is 'android.permission.CAMERA'.
 */
const p = (name: string) => `android.permission.${name}`;

describe('app configuration', () => {
  it('names the app and fixes its look and scheme', () => {
    // toMatchObject ignores keys that are not listed, so the config may grow without failing here.
    expect(config).toMatchObject({
      name: 'Halvane',
      slug: 'halvane',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'dark',
      scheme: 'halvane',
      web: { output: 'single' },
      updates: { enabled: false, fallbackToCacheTimeout: 0, checkAutomatically: 'NEVER' },
    });
    expect(config.android?.versionCode).toBe(1);
  });

  it('draws the icon and the adaptive icon from a file that exists', () => {
    expect(config).toMatchObject({
      icon: './assets/icon.png',
      android: { adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0a0a0a' } },
    });
    // A missing image stops the native build at prebuild.
    expect(existsSync(join(__dirname, '../..', String(config.icon)))).toBe(true);
  });

  it('asks for exactly the listed Android permissions and blocks the listed ones', () => {
    // toEqual compares arrays by position too: a permission that is added, dropped or merely moved
    // in the config fails this test.
    expect(config.android?.permissions).toEqual(
      [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_ADVERTISE',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
        'FOREGROUND_SERVICE',
      ].map(p),
    );
    expect(config.android?.blockedPermissions).toEqual(
      [
        'READ_PHONE_STATE',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'READ_MEDIA_VISUAL_USER_SELECTED',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ].map(p),
    );
  });

  it('applies the build plugins in order, BLE in the background for both roles', () => {
    const plugins = config.plugins ?? [];
    // An entry is either a bare name or a [name, options] pair. Only the names are compared here,
    // and the options that matter are looked up by position below.
    const names = plugins.map((entry) => (Array.isArray(entry) ? entry[0] : entry));
    expect(names).toEqual([
      'expo-router',
      'expo-secure-store',
      'expo-sqlite',
      'expo-system-ui',
      './plugins/withSecureWindow',
      './plugins/withAndroidManifestCompatibility',
      'react-native-ble-plx',
      '@sentry/react-native',
      './plugins/withCertificatePinning',
      './plugins/withLanCleartext',
      'expo-task-manager',
      'expo-background-fetch',
      'expo-notifications',
      'expo-location',
    ]);
    // The positions 13 and 6 follow the list above, and the next test uses 7. Inserting a plugin
    // before any of them shifts these indexes as well as the list.
    expect(plugins[13]).toEqual(['expo-location', expect.objectContaining({ isAndroidBackgroundLocationEnabled: true })]);
    const ble = plugins[6] as [string, Record<string, unknown>];
    expect(ble[1]).toMatchObject({ isBackgroundEnabled: true, modes: ['peripheral', 'central'] });
    // The iOS modes mirror the two roles given to the BLE plugin, and both are needed for scanning
    // and advertising with the app in the background.
    expect(config.ios?.infoPlist?.UIBackgroundModes).toEqual(['bluetooth-central', 'bluetooth-peripheral']);
  });

  it('leaves the crash-reporting account names to the build, empty by default', () => {
    const sentry = buildPlugins()[7] as [string, Record<string, unknown>];
    expect(sentry).toEqual(['@sentry/react-native', { organization: '', project: '' }]);
  });
});

describe('own config plugins', () => {
  it('adds the obscured-touch filter once, after onCreate, in Kotlin and Java', () => {
    const kotlin = 'class MainActivity {\n  override fun onCreate(b: Bundle?) {\n    super.onCreate(null)\n  }\n}\n';
    const once = addObscuredTouchFilter(kotlin, 'kt');
    // The new line goes directly below super.onCreate and takes over its four-space indent.
    expect(once).toContain('super.onCreate(null)\n    window.decorView.filterTouchesWhenObscured = true\n');
    // A second pass over its own output must change nothing, since prebuild can meet a
    // MainActivity that already holds the line.
    expect(addObscuredTouchFilter(once, 'kt')).toBe(once);
    const java = 'void onCreate(Bundle b) {\n  super.onCreate(null);\n}\n';
    expect(addObscuredTouchFilter(java, 'java')).toContain('getWindow().getDecorView().setFilterTouchesWhenObscured(true);');
    // Source with no onCreate to extend gives null, which a caller can tell apart from text that
    // needed no change.
    expect(addObscuredTouchFilter('class MainActivity {}', 'kt')).toBeNull();
  });

  it('caps the legacy Bluetooth permissions at API 30 whether or not they are present yet', () => {
    // BLUETOOTH is present and BLUETOOTH_ADMIN is absent, which covers both cases: the first entry
    // gains the cap and the second is added with it. CAMERA must stay uncapped.
    const manifest = {
      manifest: {
        $: {},
        'uses-permission': [{ $: { 'android:name': p('BLUETOOTH') } }, { $: { 'android:name': p('CAMERA') } }],
      },
    };
    const out = applyManifestCompatibility(manifest).manifest['uses-permission'];
    const byName = Object.fromEntries(out.map((e: { $: Record<string, string> }) => [e.$['android:name'], e.$]));
    expect(byName[p('BLUETOOTH')]['android:maxSdkVersion']).toBe('30');
    expect(byName[p('BLUETOOTH_ADMIN')]['android:maxSdkVersion']).toBe('30');
    expect(byName[p('CAMERA')]['android:maxSdkVersion']).toBeUndefined();
    // Two entries go in and three come out. The length is checked on the list itself because
    // byName would fold a duplicated permission into one key.
    expect(out).toHaveLength(3);
  });

  it('pins only when a host and a pin are given, and refuses malformed values', () => {
    // 43 base64 characters and one '=' encode 32 bytes, the length of a SHA-256 digest, so this
    // has the form of a valid pin.
    const pin = 'A'.repeat(43) + '=';
    expect(buildNetworkSecurityConfig({ domains: [], pins: [pin] })).toBeNull();
    expect(buildNetworkSecurityConfig({ domains: ['halvane.example'], pins: [] })).toBeNull();
    // The host is given in mixed case and expected in lower case in the XML.
    const xml = buildNetworkSecurityConfig({ domains: ['Halvane.Example'], pins: [pin], expiration: '2028-01-01' });
    expect(xml).toContain('<domain includeSubdomains="true">halvane.example</domain>');
    expect(xml).toContain(`<pin digest="SHA-256">${pin}</pin>`);
    expect(xml).toContain('<pin-set expiration="2028-01-01">');
    for (const bad of [
      { domains: ['evil"><x'], pins: [pin] },
      { domains: ['halvane.example'], pins: ['not-a-pin'] },
      { domains: ['halvane.example'], pins: [pin], expiration: 'soon' },
    ]) {
      // Each case spoils one field and keeps the others valid, so the throw can be traced to that
      // field. The pattern also requires the message to name the plugin.
      expect(() => buildNetworkSecurityConfig(bad)).toThrow(/withCertificatePinning/);
    }
  });

  it('allows plain http in the base config for nearby phones, keeping the pinned https-only hosts as they are', () => {
    const pin = 'A'.repeat(43) + '=';
    // A string pattern in replace changes only the first 'A', so the second pin starts with 'B',
    // keeps its length and differs from the first.
    const pinned = buildNetworkSecurityConfig({ domains: ['halvane.example'], pins: [pin, pin.replace('A', 'B')] });
    // Android uses base-config for hosts without a domain-config of their own, so allowing
    // cleartext there leaves the pinned host on https only.
    const both = withLanCleartextXml(pinned);
    expect(both).toContain('<base-config cleartextTrafficPermitted="true" />');
    expect(both).toContain('<domain-config cleartextTrafficPermitted="false">');
    expect(both).toContain(`<pin digest="SHA-256">${pin}</pin>`);
    expect(withLanCleartextXml(both)).toBe(both);
    // Null is what the pinning function returns when there is nothing to pin, and a minimal config
    // is then built from scratch.
    expect(withLanCleartextXml(null)).toMatch(/<network-security-config>\n {2}<base-config cleartextTrafficPermitted="true" \/>\n<\/network-security-config>/);
    // A base-config that forbids cleartext is switched to allow it, and its separate closing tag
    // is kept.
    expect(withLanCleartextXml('<network-security-config><base-config cleartextTrafficPermitted="false"></base-config></network-security-config>')).toContain('<base-config cleartextTrafficPermitted="true">');
  });
});
