// The package's SHA-256: the native hasher where the phone has one, else the file's bytes fed
// in 1 MiB slices with a turn of the event loop between slices so that screens stay responsive.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { nativeModules } from '../../platform/nativeModules';
import type { NativeModuleRegistry } from '../../platform/nativeModules.types';
import { packageFiles, type PackageFiles } from '../../platform/packageFiles';
import { consoleLogger, type Logger } from '../../sdk/runtime';

export const HASH_SLICE_BYTES = 1048576;
/** Progress is logged only for packages above this size. */
export const LOGGED_PROGRESS_BYTES = 52428800;
export const FILE_HASHER_MODULE = 'HalvaneFileHasher';

export interface FileHasherModule {
  hashFile(uri: string): Promise<string>;
}

export interface FileHashDeps {
  registry: NativeModuleRegistry;
  files: Pick<PackageFiles, 'readBytes'>;
  logger: Logger;
  /** One turn of the event loop. */
  yieldTurn: () => Promise<void>;
}

/**
 * A timer rather than a resolved promise: promise callbacks run before the event loop moves on, so
 * they would leave no room for other events.
 */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const defaultFileHashDeps: FileHashDeps = { registry: nativeModules, files: packageFiles, logger: consoleLogger, yieldTurn: zeroDelay };

/**
 * A registry that throws and a module without a hashFile function both count as no hasher, which
 * sends the caller to the slices.
 */
function nativeHasher(registry: NativeModuleRegistry): FileHasherModule | null {
  try {
    const module = registry.requireOptionalNativeModule<Partial<FileHasherModule>>(FILE_HASHER_MODULE);
    return module && typeof module.hashFile === 'function' ? (module as FileHasherModule) : null;
  } catch {
    return null;
  }
}

/** The bytes' digest in slices, yielding between two slices. */
export async function hashBytesInSlices(bytes: Uint8Array, size: number, yieldTurn: () => Promise<void>, onProgress?: (fraction: number) => void): Promise<string> {
  const hash = sha256.create();
  for (let offset = 0; offset < bytes.length; offset += HASH_SLICE_BYTES) {
    // No wait before the first slice, so a file of up to 1 MiB is hashed in one go. 2.5 MiB starts
    // slices at 0, 1048576 and 2097152, with two yields.
    if (offset > 0) await yieldTurn();
    const end = Math.min(offset + HASH_SLICE_BYTES, bytes.length);
    // subarray is a view, not a copy, so the bytes must not change while this function is waiting
    // between slices.
    hash.update(bytes.subarray(offset, end));
    // size serves only the fraction; the loop follows bytes.length, so a wrong size skews the
    // progress but not the digest. The check avoids dividing by zero.
    if (onProgress && size > 0) onProgress(end / size);
  }
  return `sha256:${bytesToHex(hash.digest())}`;
}

export async function hashFileStreaming(uri: string, size: number, onProgress?: (fraction: number) => void, deps: FileHashDeps = defaultFileHashDeps): Promise<string> {
  const native = nativeHasher(deps.registry);
  if (native) {
    try {
      const hex = await native.hashFile(uri);
      // Only 64 lowercase hex digits pass, the form bytesToHex gives, so both paths answer the
      // same string for the same file. Anything else throws into the catch below and the file is
      // hashed in slices.
      if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) throw new Error('Native hasher gave no digest');
      onProgress?.(1);
      return `sha256:${hex}`;
    } catch {
      deps.logger.log('[FileHasher] Native module not available, using fallback');
    }
  }
  // The whole file is read into memory first; slicing spreads the computing, not the reading. A
  // failed read rejects to the caller.
  return hashBytesInSlices(await deps.files.readBytes(uri), size, deps.yieldTurn, onProgress);
}

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export async function computeStreamingChecksum(uri: string, size: number, deps: FileHashDeps = defaultFileHashDeps): Promise<string> {
  deps.logger.log(`[AppHost] Computing streaming checksum for ${size} bytes...`);
  try {
    const logged = size > LOGGED_PROGRESS_BYTES;
    const checksum = await hashFileStreaming(
      uri,
      size,
      logged
        ? (fraction) => {
            // For 100 MiB, the 20th slice gives 0.2 and logs 20%, while the 21st gives 21% and
            // logs nothing. The native hasher reports once, with 1, so only 100% appears.
            const percent = Math.round(fraction * 100);
            if (percent % 20 === 0) deps.logger.log(`[AppHost] Checksum progress: ${percent}%`);
          }
        : undefined,
      deps,
    );
    deps.logger.log('[AppHost] Streaming checksum computed successfully');
    return checksum;
  } catch (error) {
    deps.logger.error('[AppHost] Error computing streaming checksum:', error);
    // Callers get one kind of error whose message carries the original name and text, for example
    // "Failed to compute checksum: TypeError: ...".
    throw new Error(`Failed to compute checksum: ${errorText(error)}`);
  }
}

export default { hashFileStreaming };
