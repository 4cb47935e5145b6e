// Build-time settings. Node (tests, tools) reads the process environment; the app installs
// the values baked into its build before the packages that read them are loaded.

export type BuildSettingsSource = (name: string) => string | undefined;

let source: BuildSettingsSource = (name) => {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.[name];
};

export function setBuildSettingsSource(next: BuildSettingsSource): void {
  source = next;
}

export function getBuildSetting(name: string): string | undefined {
  return source(name);
}

/**
 * Numeric settings: trimmed, parsed from their start as a base-10 integer (optional sign,
 * digits; anything after is ignored). Missing, empty or non-numeric text gives the default;
 * a value below the floor is raised to it.
 */
export function parseIntegerSetting(raw: string | undefined, defaultValue: number, floor: number): number {
  if (raw === undefined || raw === null) return defaultValue;
  const match = /^[+-]?\d+/.exec(String(raw).trim());
  if (!match) return defaultValue;
  const value = Number.parseInt(match[0], 10);
  if (!Number.isFinite(value)) return defaultValue;
  return value < floor ? floor : value;
}
