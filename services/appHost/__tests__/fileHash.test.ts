/*
 * Checks that `hashFileStreaming` gives the same kind of digest, `sha256:` plus hex, by either of
 * its routes: a hasher registered under `FILE_HASHER_MODULE`, or a fallback that hashes the bytes
 * from `readBytes` slice by slice. Each test builds its own registry and deps, so what is
 * registered at the time of a call decides the route. The temporary directory serves the test that
 * hashes a real file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileHasher } from '../../../modules/file-hasher/nodeFileHasher';
import { MemoryNativeModuleRegistry } from '../../../platform/nativeModules';
import { FILE_HASHER_MODULE, hashFileStreaming, type FileHashDeps } from '../fileHash';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-hash-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('file hash', () => {
  // Byte i is i * 7 modulo 256, so the data runs 0, 7, 14 and onwards. The length is three times 1
  // MiB, which is why progress is expected in exact thirds.
  const threeMiB = Uint8Array.from({ length: 3 * 1048576 }, (_, i) => (i * 7) & 0xff);

  it('without the native hasher hashes in slices, reporting thirds and yielding twice', async () => {
    const yieldTurn = jest.fn(async () => undefined);
    const progress: number[] = [];
    const deps: FileHashDeps = { registry: new MemoryNativeModuleRegistry(), files: { readBytes: async () => threeMiB }, logger: { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() }, yieldTurn };
    const digest = await hashFileStreaming('x', threeMiB.length, (p) => progress.push(p), deps);
    expect(digest).toBe(`sha256:${createHash('sha256').update(threeMiB).digest('hex')}`);
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    // Three slices give three progress reports but two yields: there is no turn to give up after
    // the last slice.
    expect(yieldTurn).toHaveBeenCalledTimes(2);
  });

  it('prefers the native hasher and falls back when it fails', async () => {
    const registry = new MemoryNativeModuleRegistry();
    const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const deps: FileHashDeps = { registry, files: { readBytes: async () => new Uint8Array([1]) }, logger, yieldTurn: async () => undefined };
    registry.register(FILE_HASHER_MODULE, { hashFile: async () => 'ab'.repeat(32) });
    expect(await hashFileStreaming('x', 1, undefined, deps)).toBe(`sha256:${'ab'.repeat(32)}`);
    // Registering under the same name again replaces the working hasher. Its rejection must not
    // reach the caller.
    registry.register(FILE_HASHER_MODULE, { hashFile: async () => Promise.reject(new Error('gone')) });
    // This is the SHA-256 of the single byte 1 that `readBytes` returns, so the answer can only
    // have come from the fallback.
    expect(await hashFileStreaming('x', 1, undefined, deps)).toBe('sha256:4bf5122f344554c53bde2ebb8cd2b7e3d1600ad631c385a5d7cce23c7785459a');
    expect(logger.log).toHaveBeenCalledWith('[FileHasher] Native module not available, using fallback');
  });

  it('the Node hasher streams a file to the same digest as the fallback', async () => {
    const path = join(root, 'three.bin');
    writeFileSync(path, threeMiB);
    const registry = new MemoryNativeModuleRegistry();
    registry.register(FILE_HASHER_MODULE, nodeFileHasher);
    const deps: FileHashDeps = { registry, files: { readBytes: async () => threeMiB }, logger: { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() }, yieldTurn: async () => undefined };
    const native = await hashFileStreaming(path, threeMiB.length, undefined, deps);
    // `deps` holds this same registry, so removing the module sends the next call down the
    // fallback route.
    registry.unregister(FILE_HASHER_MODULE);
    expect(await hashFileStreaming(path, threeMiB.length, undefined, deps)).toBe(native);
  });
});
