import type { ExpoConfig } from 'expo/config';

// Values that belong to a particular build (package id, web host) come from the environment so
// that a release build can set them without touching code.
const androidPackage = process.env.HALVANE_ANDROID_PACKAGE?.trim() || 'app.halvane';
const webHost = process.env.HALVANE_WEB_HOST?.trim() || '';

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
  'HALVANE_PRIVACY_EMAIL',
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
  platforms: ['android', 'web'],
  android: {
    package: androidPackage,
    versionCode: 1,
    // Without a configured web host the build claims no links; the custom scheme still works.
    intentFilters: appLinkIntentFilters(webHost),
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-router', 'expo-secure-store'],
  extra: { buildSettings: bakedBuildSettings(process.env) },
};

export default config;
