/*
 * Drives the package downloader through its two entry points, the download from one nearby host
 * and the refresh of the hosted package from the web site, using local servers, real files and a
 * clock moved by hand. The shared fixtures' hooks prepare the site, folder and served file, and
 * setUp builds a fresh store and downloader on them. A test then bends one input, such as a byte,
 * the log's list or a fault, and checks the returned path, the store's error and counters, and the
 * files left on disk. Stalling hosts are played by a dripping HTTP server or a scripted mesh side;
 * there the request must have started before the clock moves or the caller aborts.
 */
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { LAN_TIMED_OUT, MESH_IDLE_MS, MESH_PAUSED, MESH_SILENT, MESH_TIMEOUT_MS, SILENT_HOST_PAUSE_MS } from '../apkDownload';
import { CANCELLED, sizeDeadlineMs } from '../deadline';
import { LAN_DOWNLOADER_MODULE } from '../lanDownloader';
import { HOST_MANIFEST_FILENAME, type DiscoveredHost } from '../records';
import { checksum, docsDir, manifest, scriptedMesh, servedFile, setUp, site, useDownloadFixtures } from './downloadFixtures';

// Registers the suite's hooks. The imported site, docsDir and servedFile are live bindings that
// stay undefined until those hooks have run, so they may be read inside a test but not while the
// describe blocks are being collected.
useDownloadFixtures();

describe('download from a LAN host', () => {
  it('accepts a verified package and leaves the counters as they were', async () => {
    const t = await setUp();
    const path = await t.downloader.downloadFromHost(t.lanHost, checksum());
    expect(path).not.toBeNull();
    expect(new Uint8Array(readFileSync(path!))).toEqual(site.packageBytes);
    // The file name carries 32 hex digits, so the test matches its shape and not a fixed name.
    expect(path).toMatch(/halvane-lan-[0-9a-f]{32}\.apk$/);
    expect(t.store.getState()).toMatchObject({ downloadProgress: 1, downloadError: null, stats: { activeDownloads: 0 } });
  });

  it('deletes a tampered package', async () => {
    const t = await setUp();
    // Works on a copy: site.packageBytes is shared by the whole suite, and changing it in place
    // would also change what later tests compare with.
    const tampered = Uint8Array.from(site.packageBytes);
    // Flips one bit and keeps the length, so a size check could not notice it and the refusal has
    // to come from the checksum.
    tampered[100] ^= 1;
    writeFileSync(servedFile, tampered);
    expect(await t.downloader.downloadFromHost(t.lanHost, checksum())).toBeNull();
    expect(t.store.getState()).toMatchObject({ downloadProgress: null, downloadError: 'APK checksum verification failed - file may be corrupted or tampered', stats: { activeDownloads: 0 } });
    expect(t.lanFiles()).toEqual([]);
  });

  it('refuses a right checksum the log does not list, without remembering the refusal', async () => {
    const t = await setUp();
    const listed = site.releases;
    // Drops the later releases while the served file and the expected checksum stay right, so the
    // log is the one thing left that can refuse.
    site.releases = listed.slice(0, 1);
    expect(await t.downloader.downloadFromHost(t.lanHost, checksum())).toBeNull();
    expect(t.store.getState().downloadError).toMatch(/^APK rejected by transparency log: /);
    expect(t.lanFiles()).toEqual([]);
    // The same downloader is asked again once the full list is back. Success here shows that the
    // earlier refusal was not kept in the transparency cache, which would otherwise still answer
    // for the same checksum.
    site.releases = listed;
    expect(await t.downloader.downloadFromHost(t.lanHost, checksum())).not.toBeNull();
  });

  it('refuses when the log cannot be reached', async () => {
    const t = await setUp();
    // An unanswered log counts as a refusal, not as a pass: the package itself is good here, and
    // it is still deleted.
    site.faults.log = { status: 503 };
    expect(await t.downloader.downloadFromHost(t.lanHost, checksum())).toBeNull();
    expect(t.store.getState().downloadError).toMatch(/^APK rejected by transparency log: /);
    expect(t.lanFiles()).toEqual([]);
  });

  it.each([
    ['a public address', { address: '8.8.8.8' }, 'Refusing download: host is not a private LAN peer'],
    ['a port given as text', { port: '8765' as unknown as number }, 'Refusing download: invalid LAN port'],
    ['port 0', { port: 0 }, 'Refusing download: invalid LAN port'],
    ['an address the network does not reach', { address: '10.9.9.9' }, 'No route to 10.9.9.9'],
  ])('refuses %s', async (_label, change, error) => {
    const t = await setUp();
    expect(await t.downloader.downloadFromHost({ ...t.lanHost, ...change }, checksum())).toBeNull();
    expect(t.store.getState()).toMatchObject({ downloadProgress: null, downloadError: error, stats: { activeDownloads: 0 } });
  });

  it('fails cleanly when the phone has no LAN downloader', async () => {
    const t = await setUp();
    // Works after setUp because the downloader looks the module up in this same registry when a
    // download starts.
    t.registry.unregister(LAN_DOWNLOADER_MODULE);
    expect(await t.downloader.downloadFromHost(t.lanHost, checksum())).toBeNull();
    expect(t.store.getState().downloadError).toMatch(/HalvaneLanApkDownloader/);
  });
});

describe('hosted package from the web site', () => {
  it('downloads, verifies and records the release, then reuses it without a request', async () => {
    const t = await setUp();
    const uri = await t.downloader.ensureLatestApk(manifest());
    expect(uri).toMatch(/^file:/);
    expect(new Uint8Array(readFileSync(t.hosted))).toEqual(site.packageBytes);
    expect(JSON.parse(readFileSync(join(docsDir, HOST_MANIFEST_FILENAME), 'utf8')).checksum).toBe(checksum());
    expect(t.store.getState()).toMatchObject({ downloadProgress: 1, manifest: { version: '1.0.0' } });
    // Empties the array in place, since the site goes on recording into it. Whatever appears
    // afterwards belongs to the second call.
    site.hits.length = 0;
    expect(await t.downloader.ensureLatestApk(manifest())).toBe(uri);
    expect(site.hits).toEqual([]);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the site. Run inside the test, they also come after beforeEach has reset faults
  // and releases, so a fault set here is not wiped before use.
  it.each([
    ['a wrong size', () => ({ ...manifest(), size: site.packageBytes.length - 1 }), 'APK size verification failed'],
    ['a longer manifest size', () => ({ ...manifest(), size: site.packageBytes.length + 1 }), 'APK size verification failed'],
    ['a tampered package', () => {
      site.faults.apk = { tamper: true };
      return manifest();
    }, 'APK checksum verification failed'],
    ['a release the log does not list', () => {
      site.releases = site.releases.slice(0, 1);
      return manifest();
    }, 'APK rejected by transparency log: APK not found in transparency log'],
    ['the site failing', () => {
      site.faults.apk = { status: 500 };
      return manifest();
    }, 'APK download failed'],
  ])('keeps the good package on %s', async (_label, make, error) => {
    const t = await setUp();
    // Three bytes stand for the package hosted before. They match neither the manifest's size nor
    // its checksum, so the downloader has to fetch and cannot simply reuse them.
    const older = new Uint8Array([1, 2, 3]);
    writeFileSync(t.hosted, older);
    const m = make();
    expect(await t.downloader.ensureLatestApk(m)).toBeNull();
    expect(t.store.getState()).toMatchObject({ downloadProgress: null, downloadError: error });
    expect(new Uint8Array(readFileSync(t.hosted))).toEqual(older);
    // A failed attempt must leave no partial file beside the kept package.
    expect(readdirSync(docsDir).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('fails on an unreadable host manifest file before any request', async () => {
    const t = await setUp();
    // The broken file is met before the network is used: the parse error becomes the download
    // error, no request is recorded and no package appears.
    writeFileSync(join(docsDir, HOST_MANIFEST_FILENAME), '{not json');
    expect(await t.downloader.ensureLatestApk(manifest())).toBeNull();
    expect(t.store.getState().downloadError).toMatch(/JSON/);
    expect(site.hits).toEqual([]);
    expect(existsSync(t.hosted)).toBe(false);
  });
});

/** A LAN host that announces a large body and then sends one byte at a time, slowly. */
async function dripHost() {
  const requests: http.IncomingMessage[] = [];
  const drips = new Set<ReturnType<typeof setInterval>>();
  const server = http.createServer((req, res) => {
    requests.push(req);
    // Announces 10,485,760 bytes but sends one every 20 ms, about 50 a second. The body would take
    // more than two days, so a download from this host ends within a test only by being stopped.
    res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
    const drip = setInterval(() => res.write('x'), 20);
    drips.add(drip);
    // Close fires whichever side ends the connection, so the set holds just the responses still
    // being fed, and open() can show that the downloader hung up.
    res.on('close', () => (clearInterval(drip), drips.delete(drip)));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    requests,
    /** Resolves once the host is sending to a downloader, which then holds its connection. */
    sending: async () => {
      while (requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    open: () => drips.size,
    stop: async () => {
      // The intervals stop first so nothing writes to a closing response. The connections are then
      // cut, because server.close calls back only after open connections have ended.
      drips.forEach(clearInterval);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits until the condition holds: a file removal or a socket close the downloader does on its own. */
async function until(condition: () => boolean) {
  // Polls in real time, independent of the manual clock, and has no limit of its own: if the
  // condition never holds, the test runner's timeout ends the test.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a nearby host that stalls', () => {
  it.each([
    ['its time limit passes', (t: Awaited<ReturnType<typeof setUp>>) => t.clock.advance(sizeDeadlineMs(4096)), LAN_TIMED_OUT],
    ['the caller gives up', (_t: Awaited<ReturnType<typeof setUp>>, abort: AbortController) => abort.abort(), CANCELLED],
  ])('a LAN host dripping a byte at a time is dropped when %s, connection closed and file removed', async (_label, end, error) => {
    const t = await setUp();
    const drip = await dripHost();
    try {
      const abort = new AbortController();
      // The signed size of 4096 sets the time limit, not the 10 MiB the host announces. The port
      // points at the dripping server while the address stays the mapped LAN one.
      const result = t.downloader.downloadFromHost({ ...t.lanHost, port: drip.port }, checksum(), { expectedSize: 4096, signal: abort.signal });
      await drip.sending();
      // Just short of the limit the download still waits.
      t.clock.advance(sizeDeadlineMs(4096) - 1);
      // Gives pending callbacks a turn, so a download that had ended too early would already show
      // in the counter below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(t.store.getState().stats.activeDownloads).toBe(1);
      // In the first row this adds a full limit to the limit minus 1 ms already passed, which
      // crosses it. In the second the clock stays short of it and the abort alone ends the
      // download.
      end(t, abort);
      await expect(result).resolves.toBeNull();
      expect(t.store.getState()).toMatchObject({ downloadProgress: null, downloadError: error, stats: { activeDownloads: 0 } });
      // The promise may resolve before the socket is closed and the file removed, so both are
      // waited for.
      await until(() => drip.open() === 0 && t.lanFiles().length === 0);
    } finally {
      await drip.stop();
    }
  });

  it('a time limit follows the signed size: the size at the floor rate plus a margin', () => {
    expect(sizeDeadlineMs(0)).toBe(60_000);
    // 30 MiB adds 240 seconds to the 60-second margin, a floor rate of 131,072 bytes a second. At
    // that rate the 4096 bytes used above add only about 31 ms.
    expect(sizeDeadlineMs(30 * 1024 * 1024)).toBe(60_000 + 240_000);
  });

  it('a wipe during a LAN download stops it, and nothing is written after', async () => {
    const t = await setUp();
    const drip = await dripHost();
    try {
      const result = t.downloader.downloadFromHost({ ...t.lanHost, port: drip.port }, checksum());
      await drip.sending();
      // Empties the store the way a wipe does, before the cancel. If the stopped download then
      // reported its error, the null expected below would be overwritten.
      t.store.setState({ downloadProgress: null, downloadError: null });
      t.downloader.cancelAll();
      await expect(result).resolves.toBeNull();
      // The store the wipe emptied stays empty; the connection and the file are gone.
      expect(t.store.getState()).toMatchObject({ downloadProgress: null, downloadError: null });
      await until(() => drip.open() === 0 && t.lanFiles().length === 0);
    } finally {
      await drip.stop();
    }
  });

  it('a wipe during the web download writes no hosted package', async () => {
    const t = await setUp();
    const result = t.downloader.ensureLatestApk(manifest());
    // Called in the same turn, without awaiting, so the web download is cancelled while it is
    // still under way.
    t.downloader.cancelAll();
    await expect(result).resolves.toBeNull();
    expect(readdirSync(docsDir).filter((name) => name.startsWith('halvane-host'))).toEqual([]);
  });

  const meshHost: DiscoveredHost = { id: 'mesh-cccccccccccccccc', address: 'c'.repeat(64), port: 0, source: 'mesh', version: '1.0.0', checksum: '', latencyMs: null, lastSeen: 0 };

  it('a mesh host that announces and sends nothing is dropped after the idle limit and left alone for a while', async () => {
    const m = scriptedMesh();
    const t = await setUp(m.mesh);
    const result = t.downloader.downloadFromHost(meshHost, checksum());
    // Lets the transfer request go out before the clock moves; time advanced earlier would not
    // count against the transfer's idle limit.
    await new Promise((resolve) => setImmediate(resolve));
    t.clock.advance(MESH_IDLE_MS + 500);
    await expect(result).resolves.toBeNull();
    expect(t.store.getState()).toMatchObject({ downloadError: MESH_SILENT, stats: { activeDownloads: 0 } });
    // The scripted side numbers its requests, so t-1 shows that the first transfer was cancelled
    // on the mesh side too and not merely abandoned.
    expect(m.state.cancelled).toEqual(['t-1']);
    // Asked again at once, it is not asked at all.
    await expect(t.downloader.downloadFromHost(meshHost, checksum())).resolves.toBeNull();
    expect(t.store.getState().downloadError).toBe(MESH_PAUSED);
    // Still one request: the pause is decided before the mesh is asked.
    expect(m.state.requests).toBe(1);
    t.clock.advance(SILENT_HOST_PAUSE_MS);
    // The outcome does not matter and is not awaited; the request counter alone shows that the
    // pause has ended.
    void t.downloader.downloadFromHost(meshHost, checksum());
    await new Promise((resolve) => setImmediate(resolve));
    expect(m.state.requests).toBe(2);
  });

  it('a mesh host whose chunks keep coming has the whole limit', async () => {
    const m = scriptedMesh();
    const t = await setUp(m.mesh);
    const result = t.downloader.downloadFromHost(meshHost, checksum());
    await new Promise((resolve) => setImmediate(resolve));
    // Steps of one minute stop with less than the whole limit elapsed but at most a minute
    // missing, so the final 60,000 ms below is certain to reach it.
    for (let at = 0; at < MESH_TIMEOUT_MS - 60_000; at += 60_000) {
      // New activity before each step keeps the idle limit from ending the transfer, which leaves
      // the overall limit as the one under test.
      m.state.activity += 1;
      t.clock.advance(60_000);
    }
    expect(t.store.getState().stats.activeDownloads).toBe(1);
    t.clock.advance(60_000);
    await expect(result).resolves.toBeNull();
    expect(t.store.getState().downloadError).toBe('Mesh transfer timed out');
  });
});

describe('a hosted package altered on disk', () => {
  it('is hashed before reuse: a same-size change is downloaded again, and an unchanged file costs no hash', async () => {
    const t = await setUp();
    const uri = await t.downloader.ensureLatestApk(manifest());
    expect(uri).not.toBeNull();
    // Counts hash runs by their log line, so the test depends on that line's opening words.
    const hashes = () => t.logger.log.mock.calls.filter(([line]) => String(line).startsWith('[AppHost] Computing streaming checksum')).length;
    const altered = Uint8Array.from(site.packageBytes);
    // Inverts one byte and keeps the length, so comparing sizes cannot reveal the change.
    altered[7] ^= 0xff;
    writeFileSync(t.hosted, altered);
    // Even with the modification time put back, the first look hashes the file.
    utimesSync(t.hosted, new Date(0), new Date(0));
    site.hits.length = 0;
    expect(await t.downloader.ensureLatestApk(manifest())).toBe(uri);
    expect(site.hits).toContain("/halvane.apk");
    expect(new Uint8Array(readFileSync(t.hosted))).toEqual(site.packageBytes);
    // Taken after the repair, so hashes made while finding and replacing the altered file are not
    // counted against the two reuses below.
    const before = hashes();
    site.hits.length = 0;
    expect(await t.downloader.ensureLatestApk(manifest())).toBe(uri);
    expect(await t.downloader.ensureLatestApk(manifest())).toBe(uri);
    // Hashed on its way in, the new file is not hashed again while it stays as it is.
    expect(hashes() - before).toBe(0);
    expect(site.hits).toEqual([]);
  });
});
