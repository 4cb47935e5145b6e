// The app half of the native local-network downloader: looked up at each use, so a phone
// without it fails the one download that needed it. The download is given a time limit and
// is called off, file removed, when its signal aborts.
import { nativeModules } from '../../platform/nativeModules';
import type { NativeModuleRegistry } from '../../platform/nativeModules.types';
import { secureRandomBytes } from '../../sdk/crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
// Every file the downloader writes begins so: the account register removes them by this prefix.
import { LAN_DOWNLOAD_PREFIX } from '../../utils/release/releaseFiles';

export const LAN_DOWNLOADER_MODULE = 'HalvaneLanApkDownloader';
/** The limit of a caller that names none. */
export const DEFAULT_LAN_TIMEOUT_MS = 10 * 60 * 1000;

export interface LanApkDownloaderModule {
  /**
   * Fetches "http://<address>:<port>/halvane-host.apk" into fileName in the app's documents
   * within timeoutMs in all; answers its path or file URI.
   */
  downloadAsync(address: string, port: number, fileName: string, timeoutMs: number): Promise<string>;
  /** Stops the download into fileName, if one runs, and removes its file. */
  cancelAsync(fileName: string): Promise<void>;
}

export { LAN_DOWNLOAD_PREFIX };

export const lanDownloadFileName = () => `${LAN_DOWNLOAD_PREFIX}${bytesToHex(secureRandomBytes(16))}.apk`;

export async function downloadAndroidLanApk(
  address: string,
  port: number,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
  registry: NativeModuleRegistry = nativeModules,
): Promise<string> {
  const module = registry.requireOptionalNativeModule<LanApkDownloaderModule>(LAN_DOWNLOADER_MODULE);
  if (!module || typeof module.downloadAsync !== 'function') throw new Error(`Native module ${LAN_DOWNLOADER_MODULE} is not available`);
  const fileName = lanDownloadFileName();
  const { signal } = options;
  const cancel = () => void Promise.resolve(module.cancelAsync?.(fileName)).catch(() => undefined);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    if (signal?.aborted) throw new Error('Download cancelled');
    return await module.downloadAsync(address, port, fileName, options.timeoutMs ?? DEFAULT_LAN_TIMEOUT_MS);
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
