// The app half of the native local-network downloader: looked up at each use, so a phone
// without it fails the one download that needed it.
import { nativeModules } from '../../platform/nativeModules';
import type { NativeModuleRegistry } from '../../platform/nativeModules.types';
import { secureRandomBytes } from '../../sdk/crypto';
import { bytesToHex } from '@noble/hashes/utils.js';

export const LAN_DOWNLOADER_MODULE = 'HalvaneLanApkDownloader';

export interface LanApkDownloaderModule {
  /** Fetches "http://<address>:<port>/halvane-host.apk" into fileName; answers its path or file URI. */
  downloadAsync(address: string, port: number, fileName: string): Promise<string>;
}

export const lanDownloadFileName = () => `halvane-lan-${bytesToHex(secureRandomBytes(16))}.apk`;

export async function downloadAndroidLanApk(address: string, port: number, registry: NativeModuleRegistry = nativeModules): Promise<string> {
  const module = registry.requireOptionalNativeModule<LanApkDownloaderModule>(LAN_DOWNLOADER_MODULE);
  if (!module || typeof module.downloadAsync !== 'function') throw new Error(`Native module ${LAN_DOWNLOADER_MODULE} is not available`);
  return module.downloadAsync(address, port, lanDownloadFileName());
}
