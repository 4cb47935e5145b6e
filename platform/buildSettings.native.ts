// Phone and web form: a bundle has no process environment at run time, so the settings are
// baked into the app configuration at build time (app.config.ts, `extra.buildSettings`).
import Constants from 'expo-constants';
import { setBuildSettingsSource } from '../sdk/config';
import type { InstallBuildSettings } from './buildSettings.types';

export const installBuildSettings = (() => {
  const baked = (Constants.expoConfig?.extra?.buildSettings ?? {}) as Record<string, unknown>;
  setBuildSettingsSource((name) => {
    const value = baked[name];
    return typeof value === 'string' ? value : undefined;
  });
}) satisfies InstallBuildSettings;
