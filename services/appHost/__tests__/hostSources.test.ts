/*
 * Runs whole phones against a local release site, a simulated LAN and a mesh world, to see where
 * hosting gets its package and what it does when a source fails or stalls. `enable` turns to the
 * web site, then a nearby host, then the copy already on disk, and tests shut off the earlier
 * sources to reach the later ones. Files and sockets are real while the phones' timers run on the
 * world's virtual clock, so the waiting loops alternate short real pauses with clock steps. The
 * site is shared by all the tests, and the world, LAN and phones are made afresh for each.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { MemoryDiscoveryBus } from '../../../platform/lanDiscoveryMemory';
import { createMeshWorld } from '../../../tools/simulate/apkMeshPhones';
import { hostPhone, simulatedLan, type HostPhone, type SimulatedLan } from '../../../tools/simulate/appHostPhones';
import { startReleaseSite, type ReleaseSite } from '../../../tools/release-site/site';
import { sizeDeadlineMs } from '../deadline';
import { hintHosts } from '../downloadFlow';
import { SERVICE_TYPE } from '../hostDiscovery';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, SIGNED_MANIFEST_FILENAME } from '../records';

let site: ReleaseSite;
let world: ReturnType<typeof createMeshWorld>;
let lan: SimulatedLan;
const phones: HostPhone[] = [];

beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.stop());
beforeEach(() => {
  // The site outlives each test, so faults and recorded requests would otherwise carry over into
  // the next one.
  site.faults = {};
  site.hits.length = 0;
  world = createMeshWorld();
  lan = simulatedLan(new MemoryDiscoveryBus());
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the phones, so none is shut down a second time
  // after the next test.
  for (const phone of phones.splice(0)) {
    phone.service.disable();
    await phone.server.stop();
  }
  await world.close();
});

const logger = () => ({ log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() });

/**
 * Phones must be made through this function: it puts them on the list that `afterEach` uses to
 * disable them and stop their servers.
 */
async function phone(address: string) {
  const p = await hostPhone(world, { url: site.url, releasePublicKeyHex: site.releaseKey.publicKeyHex }, lan, address, logger());
  phones.push(p);
  return p;
}

/** Runs an `enable` to its end on the virtual clock, with real I/O between steps. */
async function enable(p: HostPhone): Promise<boolean> {
  // Null means not finished yet, since both true and false are answers of `enable`.
  let result: boolean | null = null;
  void p.service.enable().then((r) => (result = r));
  // Up to 400 rounds of 100 ms, or 40 virtual seconds. The 2 ms real pause in each round lets
  // sockets and files make progress before the clock moves on.
  for (let i = 0; i < 400 && result === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    world.time.advance(100);
  }
  // `??` lets false through as a result, and only null, a run that never ended, becomes an error.
  return result ?? Promise.reject(new Error('enable did not finish'));
}

/**
 * Reads the source out of the phone's log, and gives undefined if no package was obtained. It
 * takes the first such line, so it describes a phone's first successful `enable`.
 */
const sourceOf = (p: HostPhone) => (p.logger.log as jest.Mock).mock.calls.find((c) => c[0] === '[AppHost] APK obtained from:')?.[1];
// Compared as buffers: a deep equality of a quarter-megabyte array takes seconds.
const hostsSitePackage = (p: HostPhone) => readFileSync(join(p.mesh.dir, CACHED_APK_FILENAME)).equals(Buffer.from(site.packageBytes));

describe('where hosting takes its package from', () => {
  it('the web site first: the verified package, with its signed manifest', async () => {
    const a = await phone('192.168.1.20');
    await expect(enable(a)).resolves.toBe(true);
    expect(sourceOf(a)).toBe('server');
    expect(a.store.getState()).toMatchObject({ isHosting: true, manifest: site.signedManifest(), manifestVerified: true, localAddress: '192.168.1.20' });
    expect(hostsSitePackage(a)).toBe(true);
  });

  it('with the site down, a nearby host checked against the cached signed checksum; its unsigned manifest is not trusted', async () => {
    const a = await phone('192.168.1.20');
    await enable(a);
    const b = await phone('192.168.1.21');
    world.link(a.mesh, b.mesh);
    // This stored manifest is what B can check a peer's package against once the site answers 503.
    writeFileSync(join(b.mesh.dir, SIGNED_MANIFEST_FILENAME), JSON.stringify(site.signedManifest()));
    site.faults = { manifest: { status: 503 } };
    // Drops the requests made by A's `enable`, so that the count below covers B alone.
    site.hits.length = 0;
    await expect(enable(b)).resolves.toBe(true);
    expect(sourceOf(b)).toBe('peer');
    expect(b.store.getState()).toMatchObject({ isHosting: true, manifestVerified: false, manifest: { checksum: site.manifestFields.checksum } });
    expect(hostsSitePackage(b)).toBe(true);
    // The site that just failed is not asked a second time for the checksum.
    expect(site.hits.filter((path) => path === '/apk-manifest.json')).toHaveLength(1);
    // It came over the LAN from A, which counted it.
    expect(a.store.getState().stats).toMatchObject({ downloadsServed: 1, bytesServed: site.packageBytes.length });
  });

  it('hashes a package from a nearby host once, on its way in, before hosting it', async () => {
    const a = await phone('192.168.1.20');
    await enable(a);
    const b = await phone('192.168.1.21');
    writeFileSync(join(b.mesh.dir, SIGNED_MANIFEST_FILENAME), JSON.stringify(site.signedManifest()));
    site.faults = { manifest: { status: 503 } };
    await expect(enable(b)).resolves.toBe(true);
    expect(sourceOf(b)).toBe('peer');
    // Counts the log line written for each checksum run. A second one would mean that the whole
    // package was read again before hosting.
    const hashes = (b.logger.log as jest.Mock).mock.calls.filter(([line]) => String(line).startsWith('[AppHost] Computing streaming checksum'));
    expect(hashes).toHaveLength(1);
  });

  // These are functions because the table below is built while tests are being collected, before
  // `beforeAll` has started the site.
  const signed = () => JSON.stringify(site.signedManifest());
  // `JSON.stringify` leaves out a property whose value is undefined, so the written manifest has
  // no signature field at all.
  const unsigned = () => JSON.stringify({ ...site.signedManifest(), signature: undefined });
  const tampered = () => {
    // A copy, because changing `site.packageBytes` itself would spoil the package for the tests
    // that follow.
    const bytes = Uint8Array.from(site.packageBytes);
    // Flips one bit and keeps the length, so a size comparison passes and only the checksum can
    // tell the difference.
    bytes[100] ^= 1;
    return bytes;
  };
  // The columns are the stored package, its host manifest, whether hosting starts, and whether the
  // manifest counts as verified. `subarray(1)` drops the first byte, which makes the package one
  // byte too short.
  it.each([
    ['a signed host manifest: hosted and trusted', () => site.packageBytes, signed, true, true],
    ['an unsigned one (a copy from a nearby phone): hosted, not trusted', () => site.packageBytes, unsigned, true, false],
    ['a package of the right size but other bytes: not hosted', tampered, signed, false, false],
    ['a package of another size: not hosted', () => site.packageBytes.subarray(1), signed, false, false],
  ])('with neither, the copy already hosted: %s', async (_, bytes, manifest, hosted, verified) => {
    // No other phone is on this LAN and no signed manifest is cached, so the two files written
    // here are all that `enable` can fall back on.
    const b = await phone('192.168.1.21');
    writeFileSync(join(b.mesh.dir, CACHED_APK_FILENAME), bytes());
    writeFileSync(join(b.mesh.dir, HOST_MANIFEST_FILENAME), manifest());
    site.faults = { manifest: { status: 503 } };
    await expect(enable(b)).resolves.toBe(hosted);
    expect(b.store.getState()).toMatchObject({ isHosting: hosted, manifestVerified: verified });
    expect(site.hits.filter((path) => path === '/apk-manifest.json')).toHaveLength(1);
    if (hosted) expect(sourceOf(b)).toBe('cache');
    // The failed fetch's reason stays where nothing more specific came after it.
    else expect(b.store.getState().downloadError).toBe('Server returned 503');
  });

});

describe('a phone that scans a host\'s code', () => {
  it.each(['lan', 'mesh'] as const)('gets a verified package over the %s and hands it to the installer', async (way) => {
    const a = await phone('192.168.1.20');
    await enable(a);
    const b = await phone('192.168.1.21');
    // Both ways are open in both runs. Which one is used depends on the host picked from the code
    // by its `source`.
    world.link(a.mesh, b.mesh);
    const code = b.service.parseQRData(a.service.generateQRData());
    const hints = code!.hints;
    expect(hints).toMatchObject({ lan: '192.168.1.20:8765', mesh: a.mesh.hash });
    // The code's own checksum is not trusted: a verified manifest's is.
    const trusted = (await b.service.fetchTrustedManifest())!.checksum;
    // The hosts the download screen makes of the code.
    const host = hintHosts(code!, 0).find((h) => h.source === way)!;
    // Undefined means still running. Null is a finished but failed download, so it ends the wait
    // too and then fails the next expectation.
    let path: string | null | undefined;
    void b.service.downloadFromHost(host, trusted).then((p) => (path = p));
    await world.runUntil(() => path !== undefined, 600000, 100);
    expect(path).toEqual(expect.any(String));
    expect(readFileSync(path!.replace(/^file:\/\//, '')).equals(Buffer.from(site.packageBytes))).toBe(true);
    await expect(b.service.installApk(path!)).resolves.toBe(true);
    expect(b.launcher.started).toEqual([{ action: 'android.intent.action.INSTALL_PACKAGE', data: expect.stringMatching(/^content:\/\//), flags: 1 }]);
    expect(b.launcher.converted).toEqual([path]);
    // A counted what it served, on the way it served it.
    expect(a.store.getState().stats).toMatchObject({ downloadsServed: 1, bytesServed: site.packageBytes.length });
    if (way === 'mesh') expect(a.mesh.served).toEqual([site.packageBytes.length]);
  });
});

describe('a stranger on the Wi-Fi that announces the package and sends a byte at a time', () => {
  const DRIP = '192.168.1.66';
  // `requests` counts all arrivals since the test began, while `open` goes down again when a
  // response closes. Together they show whether the phone asked and whether it has let go.
  let requests = 0;
  let open = 0;
  let drip: http.Server;
  beforeEach(async () => {
    requests = 0;
    open = 0;
    drip = http.createServer((_req, res) => {
      requests += 1;
      open += 1;
      // Promises the full package size, so the client keeps waiting for the rest while one byte
      // arrives every 20 ms.
      res.writeHead(200, { 'Content-Length': String(site.packageBytes.length) });
      const timer = setInterval(() => res.write('x'), 20);
      // Also runs when the client breaks off. Without clearing the timer it would go on writing to
      // a closed response.
      res.on('close', () => (clearInterval(timer), (open -= 1)));
    });
    await new Promise<void>((resolve) => drip.listen(0, '127.0.0.1', resolve));
    // Sends requests for the announced address to the loopback server, whose real port was chosen
    // by the system. The announcement below can then keep the usual 8765.
    lan.routes[DRIP] = '127.0.0.1';
    lan.ports.set(DRIP, (drip.address() as { port: number }).port);
    // Announces the right checksum, so the stranger looks like a proper source until its bytes
    // fail to arrive.
    lan.bus.announce(DRIP, 'Halvane-0000000000000d1d', SERVICE_TYPE, 8765, { version: '1.0.0', checksum: String(site.manifestFields.checksum) });
  });
  afterEach(async () => {
    // `close` waits for open connections to end, so a dripping one has to be cut first or the hook
    // would hang.
    drip.closeAllConnections();
    await new Promise<void>((resolve) => drip.close(() => resolve()));
  });

  /** A phone with the site down, its trust in the cached signed manifest. */
  async function cutOff() {
    const b = await phone('192.168.1.21');
    writeFileSync(join(b.mesh.dir, SIGNED_MANIFEST_FILENAME), JSON.stringify(site.signedManifest()));
    site.faults = { manifest: { status: 503 } };
    return b;
  }
  // Has no limit of its own. A condition that never comes true ends with the test runner's
  // timeout.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('costs enable the download\'s time limit, not for ever, and leaves no file', async () => {
    const b = await cutOff();
    let result: boolean | null = null;
    const started = world.time.now();
    void b.service.enable().then((r) => (result = r));
    // Virtual seconds, with real time between them for the sockets.
    while (result === null && world.time.now() - started < 3 * sizeDeadlineMs(site.packageBytes.length)) {
      // Each round is 2 ms of real time and one virtual second. The loop gives up after three
      // times the download limit, leaving `result` null.
      await new Promise((resolve) => setTimeout(resolve, 2));
      world.time.advance(1000);
    }
    expect(result).toBe(false);
    expect(requests).toBe(1);
    // The allowance is the limit for this package size plus 30 virtual seconds for the steps
    // around the download.
    expect(world.time.now() - started).toBeLessThan(sizeDeadlineMs(site.packageBytes.length) + 30_000);
    expect(b.store.getState()).toMatchObject({ isHosting: false, downloadProgress: null });
    // The server learns of the broken connection a little later, in real time, so this has to be
    // awaited before looking for leftover files.
    await until(() => open === 0);
    expect(readdirSync(b.mesh.dir).filter((name) => name.startsWith('halvane-lan-'))).toEqual([]);
  });

  it('disable while it is stuck frees the switch, and a later enable asks afresh', async () => {
    const b = await cutOff();
    let first: boolean | null = null;
    void b.service.enable().then((r) => (first = r));
    while (requests === 0) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      world.time.advance(500);
    }
    b.service.disable();
    // The clock is not moved after `disable`, so it must be the switching off that ends the
    // download, not its time limit.
    await until(() => first !== null && open === 0);
    expect(first).toBe(false);
    void b.service.enable();
    // Waits for a second request to reach the stranger. If the new `enable` had joined the
    // abandoned run, none would come.
    while (requests < 2) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      world.time.advance(500);
    }
    expect(requests).toBe(2);
    // Ends the second stuck download as well, so that no connection is left when the hooks shut
    // everything down.
    b.service.disable();
    await until(() => open === 0);
  });
});
