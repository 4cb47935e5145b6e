// Node form of the local-network downloader, for tests and simulated phones: http.get into a
// file of the given name in one folder. A private address reaches a loopback server only
// through the address map; an address the map does not name is refused, so nothing leaves.
// The time limit is for the whole download, not for silence: a host that drips still ends.
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { assertDocumentName } from '../../platform/fileSystem.types';
import type { LanApkDownloaderModule } from '../../services/appHost/lanDownloader';

export const LAN_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;

export interface NodeLanDownloaderOptions {
  directory: string;
  /** Private address → loopback host that stands in for it. */
  addressMap: Record<string, string>;
  maxBytes?: number;
}

export function createNodeLanApkDownloader(options: NodeLanDownloaderOptions): LanApkDownloaderModule {
  const running = new Map<string, (error: Error) => void>();
  return {
    downloadAsync(address, port, fileName, timeoutMs) {
      assertDocumentName(fileName);
      const target = Object.prototype.hasOwnProperty.call(options.addressMap, address) ? options.addressMap[address] : null;
      if (!target) return Promise.reject(new Error(`No route to ${address}`));
      const path = join(options.directory, fileName);
      const maxBytes = options.maxBytes ?? LAN_DOWNLOAD_MAX_BYTES;
      return new Promise<string>((resolve, reject) => {
        let done = false;
        let out: WriteStream | null = null;
        const end = (error: Error | null) => {
          if (done) return;
          done = true;
          clearTimeout(limit);
          running.delete(fileName);
          request.destroy();
          if (!error) return resolve(path);
          out?.destroy();
          void rm(path, { force: true }).finally(() => reject(error));
        };
        const limit = setTimeout(() => end(new Error('Download timed out')), timeoutMs);
        running.set(fileName, end);
        const request = http.get({ host: target, port, path: '/halvane-host.apk' }, (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            return end(new Error(`HTTP ${response.statusCode}`));
          }
          let received = 0;
          const file = createWriteStream(path);
          out = file;
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > maxBytes) {
              end(new Error('Download too large'));
            }
          });
          response.on('error', (error) => end(error));
          response.on('aborted', () => end(new Error('Connection closed')));
          file.on('error', (error) => end(error));
          file.on('finish', () => end(received > maxBytes ? new Error('Download too large') : null));
          response.pipe(file);
        });
        request.on('error', (error) => end(error));
      });
    },
    async cancelAsync(fileName) {
      running.get(fileName)?.(new Error('Download cancelled'));
    },
  };
}
