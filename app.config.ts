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
};

export default config;
