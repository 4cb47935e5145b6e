// Build-time settings the library reads, with the source they come from.
export { getBuildSetting, parseIntegerSetting, setBuildSettingsSource } from './buildSettings';
export type { BuildSettingsSource } from './buildSettings';
