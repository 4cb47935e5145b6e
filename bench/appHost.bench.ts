// Package transfer, each beside its floor, measured in turns in one run: the fallback hasher
// (1 MiB slices, a zero-delay yield between them) beside one-shot noble SHA-256 of the same
// bytes; the Node hasher (a file streamed through node:crypto) beside reading the file and one
// node:crypto digest; and a 5 MiB package between two linked phones, timed on the phones'
// virtual clock from the first chunk's arrival to the last, beside its pacing floor of one chunk
// per 50 ms. Each hash is of fresh bytes: one byte changes before every call.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { nodeFileHasher } from '../modules/file-hasher/nodeFileHasher';
import { hashBytesInSlices } from '../services/appHost/fileHash';
import { APK_CHUNK_SIZE } from '../services/appHost/meshApkCodec';
import { createMeshWorld } from '../tools/simulate/apkMeshPhones';
import { interleavedMedians, ratioTable, runBench, sized } from './benchUtil';

const HASH_BYTES = sized(50_000_000, 2_000_000);
const MESH_BYTES = sized(5 * 1024 * 1024, 3 * APK_CHUNK_SIZE);
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function meshTransferMs(): Promise<{ measured: number; floor: number; chunks: number }> {
  const world = createMeshWorld();
  try {
    const [host, phone] = [await world.phone(), await world.phone()];
    world.link(host, phone);
    const bytes = Uint8Array.from({ length: MESH_BYTES }, (_, i) => (i * 131) & 0xff);
    const checksum = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    host.host(bytes, checksum, '1.0.0');
    const id = await phone.transfer.requestApk(host.hash, checksum);
    await world.runUntil(() => phone.transfer.getDownloadPath(id) !== null || phone.transfer.errorOf(id) !== null, 1800000, 10);
    if (!phone.transfer.getDownloadPath(id)) throw new Error('the package did not arrive');
    const chunks = Math.ceil(MESH_BYTES / APK_CHUNK_SIZE);
    // arrivals[0] is the manifest; the chunks follow.
    return { measured: phone.arrivals.at(-1)! - phone.arrivals[1], floor: (chunks - 1) * 50, chunks };
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'apphost-bench-'));
  try {
    const bytes = Uint8Array.from({ length: HASH_BYTES }, (_, i) => (i * 7) & 0xff);
    const file = join(dir, 'package.apk');
    writeFileSync(file, bytes);
    let n = 0;
    const fresh = () => {
      bytes[n++ % bytes.length] ^= 1;
      return bytes;
    };
    const hashes = await interleavedMedians(
      [
        { name: 'fallback hasher', run: () => hashBytesInSlices(fresh(), bytes.length, zeroDelay) },
        { name: 'noble one-shot', run: () => void sha256(fresh()) },
        { name: 'node hasher', run: () => nodeFileHasher.hashFile(file) },
        { name: 'node:crypto', run: async () => void createHash('sha256').update(await readFile(file)).digest('hex') },
      ],
      { time: 3000, iterations: 5 },
    );
    const mesh = await meshTransferMs();
    const { rows, compare } = ratioTable();
    compare(`fallback hasher vs noble one-shot, ${HASH_BYTES} bytes`, hashes.get('fallback hasher')!, hashes.get('noble one-shot')!, 1.1);
    compare(`node hasher vs node:crypto, ${HASH_BYTES} bytes`, hashes.get('node hasher')!, hashes.get('node:crypto')!, 1.05);
    compare(`${mesh.chunks} chunks between linked phones (virtual ms) vs one per 50 ms`, mesh.measured, mesh.floor, 1.3);
    console.table(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
