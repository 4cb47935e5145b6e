import type { ExpoConfig } from 'expo/config';

// Values that belong to a particular build (package id, web host) come from the
// environment so that a release build can set them without touching code.
const androidPackage = process.env.HALVANE_ANDROID_PACKAGE?.trim() || 'app.halvane';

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
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-router', 'expo-secure-store'],
};

export default config;
