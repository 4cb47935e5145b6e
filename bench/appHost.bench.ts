// Package transfer, each beside its floor, measured in turns in one run: the fallback hasher
// (1 MiB slices, a zero-delay yield between them) beside one-shot noble SHA-256 of the same
// bytes; the Node hasher (a file streamed through node:crypto) beside reading the file and one
// node:crypto digest; and a 5 MiB package between two linked phones, timed on the phones'
// virtual clock from the first chunk's arrival to the last, beside its pacing floor of one chunk
// per 50 ms. Each hash is of fresh bytes: one byte changes before every call. And hosting
// switched on from the package already hosted (the web site answering 503, no trusted checksum
// for a nearby host, so the hosted copy with its re-hash; then the LAN server, DNS-SD and the
// mesh announcement), each run followed by switching it off, beside hashing that file alone the
// way hosting hashes it (the Node stand-in of the phone's native hasher). Nothing caches a
// digest, so both read and hash the whole file each time.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { nodeFileHasher } from '../modules/file-hasher/nodeFileHasher';
import { APK_CHUNK_SIZE } from '../services/appHost/meshApkCodec';
import { MemoryDiscoveryBus } from '../platform/lanDiscoveryMemory';
import { hashBytesInSlices, hashFileStreaming } from '../services/appHost/fileHash';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME } from '../services/appHost/records';
import { createMeshWorld } from '../tools/simulate/apkMeshPhones';
import { hostPhone, simulatedLan } from '../tools/simulate/appHostPhones';
import { startReleaseSite } from '../tools/release-site/site';
import { interleavedMedians, ratioTable, runBench, sized } from './benchUtil';

const HASH_BYTES = sized(50_000_000, 2_000_000);
const HOSTED_BYTES = sized(20 * 1024 * 1024, 1_000_000);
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

/**
 * Median ms of enabling from the hosted copy (then disabling): with the copy touched before each
 * round, so it is hashed, and with it unchanged since the last, so its kept hash answers; and of
 * hashing that copy alone.
 */
async function enableFromHostedMs(): Promise<{ enable: number; again: number; hash: number }> {
  const site = await startReleaseSite();
  const world = createMeshWorld();
  try {
    site.faults = { manifest: { status: 503 } };
    const phone = await hostPhone(world, { url: site.url, releasePublicKeyHex: site.releaseKey.publicKeyHex }, simulatedLan(new MemoryDiscoveryBus()), '192.168.1.20');
    const bytes = Uint8Array.from({ length: HOSTED_BYTES }, (_, i) => (i * 13) & 0xff);
    const checksum = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    const path = join(phone.mesh.dir, CACHED_APK_FILENAME);
    writeFileSync(path, bytes);
    writeFileSync(join(phone.mesh.dir, HOST_MANIFEST_FILENAME), JSON.stringify({ version: '1.0.0', checksum, size: bytes.length }));
    let touched = Date.now();
    const enableOnce = async () => {
      if (!(await phone.service.enable())) throw new Error('hosting did not start');
      phone.service.disable();
    };
    const medians = await interleavedMedians(
      [
        {
          name: 'enable',
          run: async () => {
            // A new modification time: the copy might have changed, so it is hashed again.
            touched += 1000;
            utimesSync(path, new Date(touched), new Date(touched));
            await enableOnce();
          },
        },
        { name: 'enable again', run: enableOnce },
        {
          name: 'hash',
          run: async () => {
            if ((await hashFileStreaming(path, bytes.length, undefined, phone.hashDeps)) !== checksum) throw new Error('wrong digest');
          },
        },
      ],
      { time: 3000, iterations: 5 },
    );
    await phone.server.stop();
    return { enable: medians.get('enable')!, again: medians.get('enable again')!, hash: medians.get('hash')! };
  } finally {
    await world.close();
    await site.stop();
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
    const hosting = await enableFromHostedMs();
    const { rows, compare } = ratioTable();
    compare(`fallback hasher vs noble one-shot, ${HASH_BYTES} bytes`, hashes.get('fallback hasher')!, hashes.get('noble one-shot')!, 1.1);
    compare(`node hasher vs node:crypto, ${HASH_BYTES} bytes`, hashes.get('node hasher')!, hashes.get('node:crypto')!, 1.05);
    compare(`${mesh.chunks} chunks between linked phones (virtual ms) vs one per 50 ms`, mesh.measured, mesh.floor, 1.3);
    compare(`enable from the hosted copy (and disable) vs hashing it alone, ${HOSTED_BYTES} bytes`, hosting.enable, hosting.hash, 1.2);
    compare(`enable again, the hosted copy unchanged, vs hashing it, ${HOSTED_BYTES} bytes`, hosting.again, hosting.hash, 0.5);
    console.table(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
