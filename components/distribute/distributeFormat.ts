// The figures of the share and download screens as plain text.

/** A package size in MiB with one decimal; null when it is unknown or 0. */
export function megabytes(size: unknown): string | null {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? (size / 1024 / 1024).toFixed(1) : null;
}

/** The version line under the share code: "v<version> · <size> MB". */
export function manifestLine(manifest: { version?: string; size?: number }): string {
  return `v${manifest.version || '?'} · ${megabytes(manifest.size) ?? '?'} MB`;
}

/** The line under "Finding Download Sources": the scanned code's version and size. */
export function scannedPackageLine(version: unknown, size: unknown): string {
  const mb = megabytes(size);
  return `Version ${typeof version === 'string' && version ? version : 'unknown'}${mb ? ` · ${mb} MB` : ''}`;
}

/** Bytes sent: "M" above 1 MiB, "K" above 1 KiB, else the plain number. */
export function formatBytesServed(bytes: number): string {
  if (bytes > 1048576) return `${(bytes / 1048576).toFixed(1)}M`;
  if (bytes > 1024) return `${(bytes / 1024).toFixed(0)}K`;
  return String(bytes);
}

export const formatUptime = (seconds: number): string => `${Math.floor(seconds / 60)}m`;

/** A download of the package is under way while progress is set and below 1. */
export const isBusy = (progress: number | null): progress is number => progress !== null && progress < 1;

export const progressPercent = (progress: number): number => Math.round(progress * 100);
