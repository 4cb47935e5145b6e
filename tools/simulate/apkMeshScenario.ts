// `--scenario apk-mesh [--size-mb n] [--json]`: two linked phones, one hosting a package of n MiB,
// the other fetching it over the mesh; prints what arrived and whether it verified.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APK_CHUNK_SIZE } from '../../services/appHost/meshApkCodec';
import { createMeshWorld } from './apkMeshPhones';

/**
 * Thirty minutes of virtual time, not of waiting.
 */
const MESH_TIMEOUT_MS = 1800000;

export async function runApkMeshScenario(sizeMb: number) {
  const world = createMeshWorld();
  try {
    // The phones are created one after the other because the mesh world names each folder by the
    // number of phones already finished; created together, both would get phone-0.
    const [host, phone] = [await world.phone(), await world.phone()];
    world.link(host, phone);
    const bytes = new Uint8Array(Math.round(sizeMb * 1024 * 1024));
    // The shift changes the pattern every 512 bytes, so blocks differ and a misplaced one alters
    // the hash: byte 0 is 0, byte 512 is 1.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
    const checksum = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    host.host(bytes, checksum, '1.0.0');
    const id = await phone.transfer.requestApk(host.hash, checksum);
    // Waiting ends on a file, an error or the time limit. The last two leave the path null and the
    // package unverified.
    await world.runUntil(() => phone.transfer.getDownloadPath(id) !== null || phone.transfer.errorOf(id) !== null, MESH_TIMEOUT_MS);
    const path = phone.transfer.getDownloadPath(id);
    const received = path ? new Uint8Array(readFileSync(fileURLToPath(path))) : new Uint8Array(0);
    const verified = path !== null && `sha256:${createHash('sha256').update(received).digest('hex')}` === checksum;
    return { scenario: 'apk-mesh', bytes: received.length, chunks: Math.ceil(received.length / APK_CHUNK_SIZE), verified };
  } finally {
    await world.close();
  }
}

export async function runApkMeshCommand(argv: readonly string[]): Promise<number> {
  const at = argv.indexOf('--size-mb');
  // A flag without a value becomes NaN and is refused with exit code 2.
  const sizeMb = at >= 0 ? Number(argv[at + 1]) : 20;
  if (!Number.isFinite(sizeMb) || sizeMb <= 0 || sizeMb > 256) {
    console.error('--size-mb is a number of MiB from above 0 to 256');
    return 2;
  }
  const result = await runApkMeshScenario(sizeMb);
  console.log(JSON.stringify(result));
  return result.verified ? 0 : 1;
}
