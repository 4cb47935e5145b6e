// What every source of a package download shares: what the caller may tell it, one download
// as its source sees it, and how a source reports and cleans up after a failure.
import type { PackageFiles } from '../../platform/packageFiles.types';
import type { Logger } from '../../sdk/runtime';

/** The cap on a package whose manifest names no size. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** What a download may know beyond the checksum, and how it is called off. */
export interface DownloadOptions {
  /** The package's size from the signed manifest: the time limit follows it, and a host offering another size is refused. */
  expectedSize?: number | null;
  signal?: AbortSignal;
}

/** One download under way, as the source fetching it sees it. */
export interface DownloadRun {
  /** Aborts when the caller calls the download off, or a wipe calls every one off. */
  signal: AbortSignal;
  /** False once a wipe has called the download off: from then on it writes nothing, not even to the store. */
  isCurrent(): boolean;
  /** Puts the error in the store (while the download is current) and answers null. */
  fail(error: string): null;
}

export const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

/** Deletes a file a download leaves behind; a failure is only logged. */
export async function removeQuietly(files: Pick<PackageFiles, 'deleteFile'>, logger: Logger, uri: string, warning: string): Promise<void> {
  try {
    await files.deleteFile(uri);
  } catch (error) {
    logger.warn(warning, error);
  }
}
