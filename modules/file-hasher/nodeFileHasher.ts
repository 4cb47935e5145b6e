// Node form of the native hasher, for tests and simulated phones: the file streamed through
// node:crypto, never held whole.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pathOf } from '../../platform/packageFiles';
import type { FileHasherModule } from '../../services/appHost/fileHash';

export const nodeFileHasher: FileHasherModule = {
  hashFile: (uri) =>
    new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(pathOf(uri), { highWaterMark: 1048576 })
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    }),
};
