/*
 * Runs the mesh package download on simulated phones whose world supplies both clock and timers,
 * so waits of minutes pass in simulated time. Each test links a host and a phone, starts downloads
 * without awaiting them, and drives the world until their outcome records show an end. Both then
 * start one more download through the same downloader, because a host wrongly held silent would
 * only show up there.
 */
import { createHash } from 'node:crypto';
import { createAppHostStore } from '../../../hooks/useAppHostStore';
import { silentLogger } from '../../../sdk/runtime';
import { createMeshWorld, type MeshPhone } from '../../../tools/simulate/apkMeshPhones';
import type { DownloadRun } from '../downloadRun';
import { APK_CHUNK_SIZE } from '../meshApkCodec';
import { HOST_BUSY, MAX_OPEN_RECEIVES, PUSHED_ASIDE } from '../meshApkReceive';
import { createMeshDownload, MESH_IDLE_MS, MESH_PAUSED } from '../meshDownload';
import type { DiscoveredHost } from '../records';

let world: ReturnType<typeof createMeshWorld>;
beforeEach(() => {
  world = createMeshWorld();
});
afterEach(() => world.close());

/**
 * The shift changes the pattern every 512 bytes, so neighbouring blocks differ: index 1 gives 131,
 * index 2 gives 262 & 255 = 6, and index 512 gives 1 where index 0 gave 0.
 */
const packageOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
const checksumOf = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
const hostOf = (p: MeshPhone): DiscoveredHost => ({ id: `mesh-${p.hash.slice(0, 16)}`, address: p.hash, port: 0, source: 'mesh', version: '2.0.0', checksum: '', latencyMs: null, lastSeen: 0 });

/** The mesh half of the package download on `phone`, each download's outcome recorded as it ends. */
function meshDownloadOn(phone: MeshPhone) {
  // One downloader serves every fetch on this phone, so what it remembers about a silent host
  // carries over from one fetch to the next.
  const store = createAppHostStore();
  const download = createMeshDownload({ store, mesh: () => phone.transfer, clock: world.time, timers: world.time, logger: silentLogger });
  const fetch = (host: MeshPhone, checksum: string) => {
    const outcome: { path?: string | null; error?: string } = {};
    const run: DownloadRun = { signal: new AbortController().signal, isCurrent: () => true, fail: (error) => ((outcome.error = error), null) };
    // Not awaited, since the caller has to advance the world for it to finish. The path key
    // appears only at the end, so its presence means ended, even when the value is null.
    void download.fromMesh(hostOf(host), checksum, {}, run).then((path) => (outcome.path = path));
    return outcome;
  };
  return { fetch };
}

describe('a mesh download that gives way to another of the same phone', () => {
  it('ends as soon as newer requests push its receive out, and the host is not held silent', async () => {
    const [host, phone] = [await world.phone(), await world.phone()];
    world.link(host, phone);
    const bytes = packageOf(2 * APK_CHUNK_SIZE);
    const { fetch } = meshDownloadOn(phone);
    const first = fetch(host, checksumOf(bytes));
    // The condition never holds, so this simply lets 1000 ms pass for the first request to get
    // under way; the host offers nothing yet.
    await world.runUntil(() => false, 1000);
    // As many newer requests as may be open at once leave no place for the first receive.
    for (let i = 0; i < MAX_OPEN_RECEIVES; i++) await phone.transfer.requestApk('f'.repeat(64), 'x');
    // The limit lies beyond the idle limit, so an end by idling would still be observed and then
    // fail the checks on reason and time.
    const waited = await world.runUntil(() => 'path' in first, MESH_IDLE_MS + 10_000, 500);
    expect(first.path).toBeNull();
    expect(first.error).toBe(PUSHED_ASIDE);
    expect(waited).toBeLessThan(10_000);
    // The host did nothing wrong: the next download asks it and gets the package.
    host.host(bytes, checksumOf(bytes), '2.0.0');
    const next = fetch(host, checksumOf(bytes));
    await world.runUntil(() => 'path' in next, 10 * 60_000);
    expect(next.error).not.toBe(MESH_PAUSED);
    expect(next.path).not.toBeNull();
  });

  it('ends at once when the host sends this phone another transfer in its place, and the host is not held silent', async () => {
    const [host, phone] = [await world.phone(), await world.phone()];
    world.link(host, phone);
    const bytes = packageOf(20 * APK_CHUNK_SIZE);
    host.host(bytes, checksumOf(bytes), '2.0.0');
    const { fetch } = meshDownloadOn(phone);
    // Two downloads of this phone ask the one host together (the download screen and hosting's search).
    const [a, b] = [fetch(host, checksumOf(bytes)), fetch(host, checksumOf(bytes))];
    const waited = await world.runUntil(() => 'path' in a && 'path' in b, MESH_IDLE_MS + 10_000, 100);
    // One is served; the other ends without waiting out the idle limit or blaming the host.
    expect([a.path, b.path].filter((path) => path !== null)).toHaveLength(1);
    // Either download may lose, so both errors are searched; the winner's stays undefined.
    expect([a.error, b.error]).toContain(HOST_BUSY);
    expect(waited).toBeLessThan(MESH_IDLE_MS);
    const next = fetch(host, checksumOf(bytes));
    await world.runUntil(() => 'path' in next, 10 * 60_000, 500);
    expect(next.error).not.toBe(MESH_PAUSED);
    expect(next.path).not.toBeNull();
  });
});
