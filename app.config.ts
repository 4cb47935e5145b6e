import type { ExpoConfig } from 'expo/config';

// Values that belong to a particular build (package id, web host) come from the environment so
// that a release build can set them without touching code.
const androidPackage = process.env.HALVANE_ANDROID_PACKAGE?.trim() || 'app.halvane';
const webHost = process.env.HALVANE_WEB_HOST?.trim() || '';
const storeListingUrl = process.env.HALVANE_STORE_URL?.trim() || '';
const sentryOrganization = process.env.HALVANE_SENTRY_ORGANIZATION?.trim() || '';
const sentryProject = process.env.HALVANE_SENTRY_PROJECT?.trim() || '';
// Base64 SHA-256 pins of the web host's TLS public keys, comma-separated; none means no pinning.
const certificatePins = (process.env.HALVANE_CERTIFICATE_PINS ?? '')
  .split(',')
  .map((pin) => pin.trim())
  .filter(Boolean);

const PERMISSION_PREFIX = 'android.permission.';

/** Android permissions the app asks for. */
export const ANDROID_PERMISSIONS = [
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
].map((name) => PERMISSION_PREFIX + name);

/** Permissions removed from the built app even when a library's manifest asks for them. */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'READ_PHONE_STATE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => PERMISSION_PREFIX + name);

const LOCATION_ALWAYS_TEXT =
  'Halvane includes your last location in missed-check-in and panic alerts to your trusted contacts, also when the app is closed.';
const BLUETOOTH_ALWAYS_TEXT =
  'Halvane uses Bluetooth to discover nearby devices and relay messages through the mesh network when internet is unavailable.';
const BLUETOOTH_PERIPHERAL_TEXT =
  'Halvane uses Bluetooth to advertise this device as a mesh relay node for nearby users.';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/** Build plugins, in the order they are applied. */
export function buildPlugins(): PluginEntry[] {
  return [
    'expo-router',
    'expo-secure-store',
    'expo-sqlite',
    'expo-system-ui',
    './plugins/withSecureWindow',
    './plugins/withAndroidManifestCompatibility',
    [
      'react-native-ble-plx',
      {
        isBackgroundEnabled: true,
        modes: ['peripheral', 'central'],
        bluetoothAlwaysPermission: BLUETOOTH_ALWAYS_TEXT,
      },
    ],
    ['@sentry/react-native', { organization: sentryOrganization, project: sentryProject }],
    ['./plugins/withCertificatePinning', { domains: webHost ? [webHost] : [], pins: certificatePins }],
    // Plain http to a nearby phone's private address, where the hosted package is fetched.
    './plugins/withLanCleartext',
    // The safety check: a periodic task that outlives the app, its notices, and the fixes it takes.
    'expo-task-manager',
    'expo-background-fetch',
    'expo-notifications',
    ['expo-location', { isAndroidBackgroundLocationEnabled: true, locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS_TEXT }],
  ];
}

/** Paths the app opens from its web host; home, about, privacy, tech and distribution stay with the browser. */
export const APP_LINK_PATHS = [
  '/auth',
  '/channels',
  '/chat',
  '/contacts',
  '/credits',
  '/evidence',
  '/library',
  '/map',
  '/mesh',
  '/network',
  '/safety',
  '/settings',
] as const;

/**
 * Build settings the app reads at run time. A bundle has no process environment, so the values
 * given to the build are baked into the configuration's `extra` and installed at start-up.
 */
export const BAKED_SETTING_NAMES = [
  'HALVANE_KDF_ITERATIONS',
  'REQUIRE_HARDWARE_ENCLAVE',
  'HALVANE_SIGNALING_URL',
  'HALVANE_SIGNALING_SEED_URLS',
  'HALVANE_ALLOW_LOOPBACK_WS',
  'SIGNALING_SWITCH_COOLDOWN_MS',
  'SIGNALING_FAILURE_COOLDOWN_MS',
  'SIGNALING_ENDPOINT_STALE_EVICT_MS',
  'SIGNALING_SCORE_WINDOW_MS',
  'MAX_DYNAMIC_SIGNALING_URLS',
  'GUARDIAN_STORED_RETRY_MS',
  'GUARDIAN_MAX_RETRY_ATTEMPTS',
  'GUARDIAN_EXPIRY_FALLBACK_WINDOW_MS',
  'GUARDIAN_LOCAL_FAILURE_THRESHOLD',
  'HALVANE_SITE_URL',
  'HALVANE_CANARY_PUBLIC_KEY',
  'HALVANE_RELEASE_PUBLIC_KEY',
  'IS_DEV_CANARY_KEY',
  'HALVANE_PRIVACY_EMAIL',
  'HALVANE_GUARDIAN_API_URL',
] as const;

export function bakedBuildSettings(env: Record<string, string | undefined>): Record<string, string> {
  const baked: Record<string, string> = {};
  for (const name of BAKED_SETTING_NAMES) {
    const value = env[name];
    if (typeof value === 'string') baked[name] = value;
  }
  return baked;
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/** One verified filter over the host and its "www" name, each path exact and as a prefix with "/". */
export function appLinkIntentFilters(host: string): IntentFilter[] {
  if (!host) return [];
  const hosts = [host, `www.${host}`];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: hosts.flatMap((name) =>
        APP_LINK_PATHS.flatMap((path) => [
          { scheme: 'https', host: name, path },
          { scheme: 'https', host: name, pathPrefix: `${path}/` },
        ]),
      ),
    },
  ];
}

const config: ExpoConfig = {
  name: 'Halvane',
  slug: 'halvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'halvane',
  icon: './assets/icon.png',
  platforms: ['android', 'web'],
  // Script updates over the air are off: the code that runs is the code that was installed.
  updates: { enabled: false, fallbackToCacheTimeout: 0, checkAutomatically: 'NEVER' },
  ios: {
    supportsTablet: true,
    bundleIdentifier: androidPackage,
    infoPlist: {
      UIBackgroundModes: ['bluetooth-central', 'bluetooth-peripheral'],
      NSBluetoothAlwaysUsageDescription: BLUETOOTH_ALWAYS_TEXT,
      NSBluetoothPeripheralUsageDescription: BLUETOOTH_PERIPHERAL_TEXT,
    },
  },
  android: {
    package: androidPackage,
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0a0a0a' },
    ...(storeListingUrl ? { playStoreUrl: storeListingUrl } : {}),
    // Without a configured web host the build claims no links; the custom scheme still works.
    intentFilters: appLinkIntentFilters(webHost),
    permissions: [...ANDROID_PERMISSIONS],
    blockedPermissions: [...ANDROID_BLOCKED_PERMISSIONS],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: buildPlugins(),
  extra: { buildSettings: bakedBuildSettings(process.env) },
};

export default config;
