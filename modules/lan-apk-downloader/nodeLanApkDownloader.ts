// Node form of the local-network downloader, for tests and simulated phones: http.get into a
// file of the given name in one folder. A private address reaches a loopback server only
// through the address map; an address the map does not name is refused, so nothing leaves.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { assertDocumentName } from '../../platform/fileSystem.types';
import type { LanApkDownloaderModule } from '../../services/appHost/lanDownloader';

export const LAN_DOWNLOAD_TIMEOUT_MS = 120000;
export const LAN_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;

export interface NodeLanDownloaderOptions {
  directory: string;
  /** Private address → loopback host that stands in for it. */
  addressMap: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
}

export function createNodeLanApkDownloader(options: NodeLanDownloaderOptions): LanApkDownloaderModule {
  return {
    downloadAsync(address, port, fileName) {
      assertDocumentName(fileName);
      const target = Object.prototype.hasOwnProperty.call(options.addressMap, address) ? options.addressMap[address] : null;
      if (!target) return Promise.reject(new Error(`No route to ${address}`));
      const path = join(options.directory, fileName);
      const maxBytes = options.maxBytes ?? LAN_DOWNLOAD_MAX_BYTES;
      return new Promise<string>((resolve, reject) => {
        const failWith = (error: Error) => {
          void rm(path, { force: true }).finally(() => reject(error));
        };
        const request = http.get({ host: target, port, path: '/halvane-host.apk', timeout: options.timeoutMs ?? LAN_DOWNLOAD_TIMEOUT_MS }, (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            return reject(new Error(`HTTP ${response.statusCode}`));
          }
          let received = 0;
          const out = createWriteStream(path);
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > maxBytes) {
              request.destroy();
              out.destroy();
              failWith(new Error('Download too large'));
            }
          });
          response.on('error', failWith);
          out.on('error', failWith);
          out.on('finish', () => resolve(path));
          response.pipe(out);
        });
        request.on('timeout', () => request.destroy(new Error('Download timed out')));
        request.on('error', failWith);
      });
    },
  };
}
