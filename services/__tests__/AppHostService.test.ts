import { accountParts } from '../../hooks/storeRegistry';
import { createAppHostStore } from '../../hooks/useAppHostStore';
import type { FileServer } from '../../platform/fileServer.types';
import { RecordingIntentLauncher } from '../../platform/intentLauncher';
import { MemoryDiscoveryBus } from '../../platform/lanDiscoveryMemory';
import { ScriptedNetworkInfo } from '../../platform/networkInfo';
import type { Bundle as SentBundle } from '../../sdk/dtn';
import { ManualTimers } from '../../test/support/manualTimers';
import { AppHostService, AppHostServiceImpl, NO_APK_AVAILABLE, type AppHostDeps } from '../AppHostService';
import { parseQRData } from '../appHost/downloadQr';
import { SERVICE_TYPE } from '../appHost/hostDiscovery';
import { HttpServerManager } from '../appHost/httpServerManager';
import { APK_MIME_TYPE, INSTALL_PACKAGE_ACTION, INSTALL_PERMISSION_DENIED, PREPARE_FAILED, VIEW_ACTION } from '../appHost/installApk';
import { APP_HOST_BUNDLE_TYPE, APP_HOST_REQUEST_TYPE, type ApkManifest } from '../appHost/records';
import type { Bundle as DeliveredBundle } from '../relay/types';

/**
 * Identity hashes of 64 characters; the first 16 of OWN turn up in the published LAN service name.
 */
const OWN = 'a'.repeat(64);
const PEER = 'b'.repeat(64);
/**
 * The two manifests differ in version and checksum, so an assertion can tell which source was
 * hosted. Only this one carries a signature.
 */
const WEB: ApkManifest = { version: '2.0.0', checksum: `sha256:${'1'.repeat(64)}`, size: 3, signature: 'ab' };
const FROM_PEER: ApkManifest = { version: '1.9.0', checksum: `sha256:${'2'.repeat(64)}`, size: 3 };

interface Options {
  web?: boolean;
  peer?: boolean;
  serverRuns?: boolean;
  relayOn?: boolean;
  /** What a failed web source leaves in the store. */
  webError?: string | null;
  /** Stands in for the search of nearby hosts. */
  peerSearch?: AppHostDeps['tryPeerDiscovery'];
  /**
   * Left undefined in most cases and passed on as such; one test answers false to simulate a
   * package whose bytes have changed.
   */
  verifyHosted?: AppHostDeps['verifyHosted'];
}

function setUp(options: Options = {}) {
  // Defaults replace undefined only. An explicit `webError: null` therefore survives and means
  // that the failed web source records no reason.
  const { web = true, peer = false, serverRuns = true, relayOn = true, webError = 'Manifest fetch failed: Network error' } = options;
  const store = createAppHostStore();
  // Serves as both clock and timers, so advance() moves timestamps and due callbacks together.
  const time = new ManualTimers(1_000_000);
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const sent: SentBundle[] = [];
  // The live relay subscriptions. Its size shows whether a handler was left behind or registered
  // twice.
  const handlers = new Set<(bundle: DeliveredBundle) => void>();
  const serving: boolean[] = [];
  const serverStarts: string[] = [];
  const bus = new MemoryDiscoveryBus();
  const network = new ScriptedNetworkInfo();
  network.address = '192.168.1.9';
  let running = false;
  // An object rather than a plain promise, so that holdServer can swap the promise after the file
  // server has been built.
  const serverGate = { wait: Promise.resolve() };
  const fileServer: FileServer = {
    start: async (path) => {
      // Noted before the gate, so a start that is still waiting already counts.
      serverStarts.push(path);
      await serverGate.wait;
      // Assigns and answers in one step. With serverRuns false the start resolves to false instead
      // of throwing, as for a server that cannot run.
      return (running = serverRuns);
    },
    stop: async () => void (running = false),
    isRunning: () => running,
  };
  const launcher = new RecordingIntentLauncher();
  let releaseWeb = () => undefined as void;
  const webGate = { held: false, wait: Promise.resolve() };
  const deps: AppHostDeps = {
    store,
    // A failed web source leaves its reason in the store and answers null. The reason must still
    // be there if the search of nearby hosts also finds nothing.
    fetchTrustedManifest: async () => {
      await webGate.wait;
      if (!web && webError) store.getState().setDownloadError(webError);
      return web ? WEB : null;
    },
    loadManifest: async () => null,
    // The verified manifest kept from an earlier fetch: with the site down, its checksum judges a nearby host.
    loadCachedSignedManifest: async () => WEB,
    ensureLatestApk: async () => 'file:///docs/halvane-host.apk',
    downloadFromHost: async () => null,
    startDiscovery: async () => undefined,
    stopDiscovery: () => undefined,
    tryPeerDiscovery: options.peerSearch ?? (async () => (peer ? { path: 'file:///docs/halvane-host.apk', manifest: FROM_PEER } : null)),
    verifyHosted: options.verifyHosted,
    cache: {
      documents: { readText: async () => null },
      files: { uriOf: async (n) => `file:///docs/${n}`, sizeOf: async () => null, readBytes: async () => new Uint8Array(), writeBytes: async () => undefined, move: async () => undefined, deleteFile: async () => undefined },
      hash: { registry: { requireOptionalNativeModule: () => null } as never, files: { readBytes: async () => new Uint8Array() }, logger, yieldTurn: async () => undefined },
      releasePublicKey: '',
      logger,
    },
    httpServerManager: new HttpServerManager({ store, fileServer, networkInfo: network, createProvider: () => bus.createProvider('192.168.1.9'), ownIdentityHash: () => OWN, logger }),
    meshTransfer: { init: () => undefined, setServingEnabled: (on) => void serving.push(on) },
    relay: {
      isEnabled: () => relayOn,
      // Returns the unsubscribe function, which takes the handler out of the set again.
      onDelivery: (handler) => (handlers.add(handler), () => void handlers.delete(handler)),
      send: (bundle) => (sent.push(bundle), true),
    },
    ownIdentityHash: () => OWN,
    intentLauncher: () => launcher,
    links: { signalingUrl: 'wss://signal.example', webApkUrl: 'https://site.example/halvane.apk', distributePageUrl: 'https://site.example/distribute' },
    clock: time,
    timers: time,
    logger,
  };
  const service = new AppHostServiceImpl(deps);
  const deliver = (src: string, type: string, payload: string) => {
    // Iterates over a copy, so a handler that subscribes or unsubscribes during delivery does not
    // disturb the loop.
    for (const handler of [...handlers]) handler({ id: `${src}-${type}`, src, dst: '*', type, payload: new TextEncoder().encode(payload), expires: 0, hops: [] });
  };
  // Must be called before enable(), which waits on whatever promise is in place when the manifest
  // is fetched. The returned function opens the gate for all who wait on it.
  const holdWeb = () => {
    webGate.wait = new Promise<void>((resolve) => (releaseWeb = resolve));
    return () => releaseWeb();
  };
  // Same idea for the server start, but each call keeps a release function of its own.
  const holdServer = () => {
    let release = () => undefined as void;
    serverGate.wait = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  };
  const isRunning = () => running;
  // Only host announcements, with destination and lifetime laid beside the decoded payload so that
  // one object can be compared.
  const announcements = () => sent.filter((b) => b.type === APP_HOST_BUNDLE_TYPE).map((b) => ({ dst: b.dst, ttl: b.ttl, ...JSON.parse(new TextDecoder().decode(b.payload)) }));
  return { store, time, logger, sent, handlers, serving, serverStarts, bus, service, launcher, deliver, holdWeb, holdServer, isRunning, announcements };
}

describe('enabling app hosting', () => {
  it.each([
    ['server', { web: true }, WEB, true],
    ['peer', { web: false, peer: true }, FROM_PEER, false],
  ] as const)('hosts what source "%s" gives, trusting only a signed manifest', async (source, options, manifest, verified) => {
    const t = setUp(options);
    await expect(t.service.enable()).resolves.toBe(true);
    expect(t.logger.log).toHaveBeenCalledWith('[AppHost] APK obtained from:', source, '- version:', manifest.version);
    // In the peer row the web source has already stored an error; the null here shows that a later
    // success clears it.
    expect(t.store.getState()).toMatchObject({ isHosting: true, manifest, manifestVerified: verified, downloadError: null, downloadProgress: null, localAddress: '192.168.1.9' });
    expect(t.service.isHosting()).toBe(true);
    expect(t.serverStarts).toEqual(['file:///docs/halvane-host.apk']);
    // The LAN server runs, so the record is published, with the hosted version.
    const seen: unknown[] = [];
    // A second device on the same bus. It scans after publishing, so it sees what is already on
    // offer.
    const scanner = t.bus.createProvider('192.168.1.30');
    scanner.onResolved((s) => seen.push([s.name, s.port, s.txt]));
    scanner.scan(SERVICE_TYPE);
    expect(seen).toEqual([[`Halvane-${OWN.slice(0, 16)}`, 8765, expect.objectContaining({ version: manifest.version })]]);
  });

  it.each([
    ['the reason an earlier source gave', 'Manifest fetch failed: Network error', 'Manifest fetch failed: Network error'],
    ['the general reason when none was recorded', null, NO_APK_AVAILABLE],
  ])('answers false without a package, with %s', async (_, webError, shown) => {
    const t = setUp({ web: false, webError });
    await expect(t.service.enable()).resolves.toBe(false);
    expect(t.store.getState()).toMatchObject({ isHosting: false, downloadError: shown });
    expect(t.serverStarts).toEqual([]);
    // A failed attempt must not leave an announce or uptime timer ticking.
    expect(t.time.pending).toBe(0);
  });

  it('starts one server and one set of timers however often it is called', async () => {
    const t = setUp();
    // Holding the web source makes the second call arrive while the first is still under way, so
    // both must end in the same start.
    const release = t.holdWeb();
    const first = t.service.enable();
    const second = t.service.enable();
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // A call made once hosting is on answers true as well, without another server start.
    await expect(t.service.enable()).resolves.toBe(true);
    expect(t.serverStarts).toHaveLength(1);
    // One announce timer and one uptime timer.
    expect(t.time.pendingDelays().sort()).toEqual([30000, 5000].sort());
    // The first announcement goes out at once, not after the first 30 s.
    expect(t.announcements()).toHaveLength(1);
    // Announcing started again replaces the first timer and handler.
    t.service.startMeshAnnouncements(WEB);
    // sort() without a comparator orders numbers as text, "30000" before "5000". Sorting both
    // sides the same way makes the order of arming irrelevant.
    expect(t.time.pendingDelays().sort()).toEqual([30000, 5000].sort());
    expect(t.handlers.size).toBe(1);
  });

  it.each([
    ['while the package is obtained', 'holdWeb', 0],
    ['while the LAN server starts', 'holdServer', 1],
  ] as const)('a disable %s wins: nothing is left running, and an enable after it starts afresh', async (_, hold, startsBefore) => {
    const t = setUp();
    // The row names the gate to hold; `as const` on the table keeps that name a literal type, so
    // it can index the object setUp returns.
    const release = t[hold]();
    const overtaken = t.service.enable();
    // Lets the queued promise callbacks run, so the first enable has reached the gate before it is
    // switched off.
    await new Promise((resolve) => setImmediate(resolve));
    t.service.disable();
    // Called before the release, so the overtaken attempt and the new one are both open when the
    // gate gives way.
    const again = t.service.enable();
    release();
    await expect(overtaken).resolves.toBe(false);
    await expect(again).resolves.toBe(true);
    // Held at the web source, the overtaken attempt never gets to the server: 0 + 1 starts. Held
    // at the server it had already asked for one: 1 + 1.
    expect(t.serverStarts).toHaveLength(startsBefore + 1);
    expect(t.isRunning()).toBe(true);
    expect(t.time.pendingDelays().sort()).toEqual([30000, 5000].sort());
    expect(t.handlers.size).toBe(1);
    // Only the later attempt announced; the overtaken one stayed silent after waking up.
    expect(t.announcements()).toHaveLength(1);
    // Switched off again while nothing is under way: nothing at all is left.
    t.service.disable();
    const last = t.holdWeb();
    const cancelled = t.service.enable();
    // Follows the enable directly, with no turn of the event loop between them, and no further
    // enable comes to take over.
    t.service.disable();
    last();
    await expect(cancelled).resolves.toBe(false);
    expect(t.store.getState().isHosting).toBe(false);
    expect(t.time.pending).toBe(0);
    expect(t.handlers.size).toBe(0);
    expect(t.isRunning()).toBe(false);
  });

  it('with relay mode off hosts on the LAN without announcing or serving the mesh', async () => {
    const t = setUp({ relayOn: false });
    await expect(t.service.enable()).resolves.toBe(true);
    t.deliver(PEER, APP_HOST_REQUEST_TYPE, '{"type":"discover-hosts"}');
    // Three announce periods of 30 s, so a timer armed in spite of the relay being off would have
    // shown itself.
    t.time.advance(90000);
    expect(t.sent).toEqual([]);
    expect(t.serving).toEqual([]);
    expect(t.logger.log).toHaveBeenCalledWith('[AppHost] Relay not enabled, skipping mesh announcements');
  });

  it('hosts over the mesh alone when the LAN server cannot run', async () => {
    const t = setUp({ serverRuns: false });
    // Still true: a server that does not run leaves the mesh as a working way to hand out the
    // package.
    await expect(t.service.enable()).resolves.toBe(true);
    expect(t.store.getState().localAddress).toBeNull();
    expect(t.serving).toEqual([true]);
    // Without a LAN address the code points to the distribution page.
    expect(t.service.generateQRData().startsWith('https://site.example/distribute#')).toBe(true);
  });
});

describe('while hosting', () => {
  it('announces one payload every 30 s, answers a discovery request to its sender only, and counts uptime', async () => {
    const t = setUp();
    await t.service.enable();
    // Broadcasts fall at 0, 30 and 60 s, which gives the three below; the next would be due at 90
    // s.
    t.time.advance(65000);
    t.deliver(PEER, APP_HOST_REQUEST_TYPE, '{"type":"discover-hosts"}');
    // This and the next two must go unanswered: a payload that is not JSON, an unknown request
    // type, and a valid request inside the wrong kind of bundle.
    t.deliver(PEER, APP_HOST_REQUEST_TYPE, 'not json');
    t.deliver(PEER, APP_HOST_REQUEST_TYPE, '{"type":"other"}');
    t.deliver(PEER, APP_HOST_BUNDLE_TYPE, '{"type":"discover-hosts"}');
    const sent = t.announcements();
    expect(sent.map((a) => [a.dst, a.ttl])).toEqual([
      ['*', 300],
      ['*', 300],
      ['*', 300],
      [PEER, 86400],
    ]);
    // The clock stands at 1065000 by now, yet all four carry the starting time: the payload is
    // built once and sent again unchanged.
    expect(new Set(sent.map((a) => a.timestamp))).toEqual(new Set([1_000_000]));
    // The whole record is compared, so the manifest's signature is shown not to travel with the
    // announcement.
    expect(sent[0]).toEqual({ dst: '*', ttl: 300, type: 'app-host', version: WEB.version, checksum: WEB.checksum, size: 3, hostId: OWN, timestamp: 1_000_000 });
    expect(t.service.getStats().uptimeSeconds).toBe(65);
    expect(t.serving).toEqual([true]);
  });

  it('puts the LAN URL and own identity in the QR code while hosting, and the distribution page after', async () => {
    const t = setUp();
    await t.service.enable();
    const hosting = t.service.generateQRData();
    expect(hosting.startsWith('http://192.168.1.9:8765/halvane-host.apk#')).toBe(true);
    // Parsing the code back checks that a scanning device gets both routes: the LAN address with
    // port and the host's identity for the mesh.
    expect(parseQRData(hosting)).toMatchObject({ version: WEB.version, checksum: WEB.checksum, size: 3, hints: { lan: '192.168.1.9:8765', mesh: OWN } });
    t.service.disable();
    const after = t.service.generateQRData();
    expect(after.startsWith('https://site.example/distribute#')).toBe(true);
    // The hints must go with the hosting, or a scanned code would send people to a server that has
    // stopped.
    expect(parseQRData(after)?.hints).toMatchObject({ lan: null, mesh: null });
  });

  it('disable stops everything it started, and does nothing when not hosting', async () => {
    const t = setUp();
    t.service.disable();
    // A disable while idle returns without even logging, so the message stands for hosting that
    // really ended.
    expect(t.logger.log).not.toHaveBeenCalledWith('[AppHost] Hosting disabled');
    await t.service.enable();
    t.service.disable();
    // The manifest outlives the hosting; only the hosting flag and the address are reset.
    expect(t.store.getState()).toMatchObject({ isHosting: false, localAddress: null, manifest: WEB });
    expect(t.service.isHosting()).toBe(false);
    expect(t.time.pending).toBe(0);
    expect(t.handlers.size).toBe(0);
    expect(t.serving).toEqual([true, false]);
    const before = t.sent.length;
    // Two announce periods and a discovery request: neither a leftover timer nor a leftover
    // handler may send anything.
    t.time.advance(60000);
    t.deliver(PEER, APP_HOST_REQUEST_TYPE, '{"type":"discover-hosts"}');
    expect(t.sent).toHaveLength(before);
    // Hosting again starts afresh.
    await expect(t.service.enable()).resolves.toBe(true);
    expect(t.serverStarts).toHaveLength(2);
  });
});

describe('installing a downloaded package', () => {
  // Columns after the title: path given, launcher operations that fail, intents expected to start,
  // result, and error left in the store.
  it.each([
    ['a content URI is used as it is', 'content://downloads/7', [], [[INSTALL_PACKAGE_ACTION, 'content://downloads/7', undefined]], true, null],
    ['a path becomes a content URI', '/data/halvane.apk', [], [[INSTALL_PACKAGE_ACTION, 'content://halvane.fileprovider/files/data/halvane.apk', undefined]], true, null],
    ['the viewer when the installer refuses', 'file:///d/x.apk', [INSTALL_PACKAGE_ACTION], [[VIEW_ACTION, 'content://halvane.fileprovider/files/d/x.apk', APK_MIME_TYPE]], true, null],
    ['a permission failure of both names the setting', 'content://x', [INSTALL_PACKAGE_ACTION, VIEW_ACTION], [], false, INSTALL_PERMISSION_DENIED],
    ['a failed conversion', 'file:///d/x.apk', ['getContentUri'], [], false, PREPARE_FAILED],
  ] as const)('%s', async (_, path, failing, started, result, error) => {
    const t = setUp();
    // Only the viewer's failure mentions the permission. That row expects the permission message,
    // so the text of the last failure is what decides.
    for (const op of failing) t.launcher.failures.fail(op, new Error(op === VIEW_ACTION ? 'Missing permission REQUEST_INSTALL_PACKAGES' : `${op} failed`));
    await expect(t.service.installApk(path)).resolves.toBe(result);
    // The launcher lists only intents that did start, so a refused installer does not appear in
    // the viewer row. The MIME type goes with the viewer alone.
    expect(t.launcher.started.map((s) => [s.action, s.data, s.type])).toEqual(started);
    for (const s of t.launcher.started) expect(s.flags).toBe(1);
    // Content URIs are not converted, and a failed conversion leaves no record. Otherwise there is
    // exactly one, so the fallback to the viewer reuses the URI already made. The cast is needed
    // because `includes` on a literal tuple accepts only that tuple's own values.
    expect(t.launcher.converted).toEqual(path.startsWith('content:') ? [] : failing.includes('getContentUri' as never) ? [] : [path]);
    expect(t.store.getState().downloadError).toBe(error);
  });

  it('gives the failure\'s own text, or "Install failed", when permission is not the reason', async () => {
    const t = setUp();
    t.launcher.failures.fail(INSTALL_PACKAGE_ACTION);
    t.launcher.failures.fail(VIEW_ACTION, new Error('No activity found'));
    await expect(t.service.installApk('content://x')).resolves.toBe(false);
    expect(t.store.getState().downloadError).toBe('No activity found');
    t.launcher.failures.fail(INSTALL_PACKAGE_ACTION);
    // An error with an empty message has no text to show, which brings out the general "Install
    // failed".
    t.launcher.failures.fail(VIEW_ACTION, new Error(''));
    await t.service.installApk('content://x');
    expect(t.store.getState().downloadError).toBe('Install failed');
  });
});

it('an account wipe switches the app-wide hosting off', async () => {
  // The registered part acts on the app-wide instance, so its disable is replaced to keep the real
  // one from running.
  const disable = jest.spyOn(AppHostService, 'disable').mockImplementation(() => undefined);
  // The assertions on the part and its reset make the test fail with a TypeError if either is not
  // registered.
  await accountParts().find((part) => part.name === 'appHostService')!.reset!();
  expect(disable).toHaveBeenCalledTimes(1);
  disable.mockRestore();
});

describe('a nearby host that never finishes', () => {
  /** A search stuck on a host that drips: it ends only when its signal is aborted. */
  function stuckSearch() {
    const signals: AbortSignal[] = [];
    // Settles only through the abort. If the service passed no signal, reading it would throw and
    // the search would fail instead of hanging.
    const search: AppHostDeps['tryPeerDiscovery'] = (_checksum, options) =>
      new Promise((resolve) => {
        signals.push(options!.signal!);
        options!.signal!.addEventListener('abort', () => resolve(null));
      });
    return { signals, search };
  }

  it('disable calls off what enable started, the switch is free at once, and a later enable starts afresh', async () => {
    const stuck = stuckSearch();
    // The web source has to fail first, since the search of nearby hosts comes after it.
    const t = setUp({ web: false, peerSearch: stuck.search });
    const first = t.service.enable();
    // Gives enable time to get through the web source and into the search; before that there is no
    // signal to look at.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stuck.signals).toHaveLength(1);
    t.service.disable();
    await expect(first).resolves.toBe(false);
    expect(stuck.signals[0].aborted).toBe(true);
    const second = t.service.enable();
    await new Promise((resolve) => setImmediate(resolve));
    // A search of its own, not a wait behind the first.
    expect(stuck.signals).toHaveLength(2);
    // The new search has a signal of its own; sharing the aborted one would end it before it
    // began.
    expect(stuck.signals[1].aborted).toBe(false);
    // Also ends the second search, which would otherwise stay pending when the test finishes.
    t.service.disable();
    await expect(second).resolves.toBe(false);
    expect(t.serverStarts).toEqual([]);
  });

  it('passes the signed size on, so the search\'s time limits follow it', async () => {
    const seen: unknown[] = [];
    // Records its arguments and then answers null through the comma expression. Checksum and size
    // come from the cached signed manifest, as the web source gives none here.
    const t = setUp({ web: false, peerSearch: async (checksum, options) => (seen.push([checksum, options?.expectedSize]), null) });
    await t.service.enable();
    expect(seen).toEqual([[WEB.checksum, WEB.size]]);
  });

  it('hosts nothing whose bytes no longer match the checksum it would be announced under', async () => {
    // The web source succeeds, so the refusal can only come from the check made on the bytes
    // before hosting.
    const t = setUp({ web: true, verifyHosted: async () => false });
    await expect(t.service.enable()).resolves.toBe(false);
    expect(t.serverStarts).toEqual([]);
    // No announcement either: peers must not be offered a checksum that the file does not have.
    expect(t.sent).toEqual([]);
    expect(t.store.getState()).toMatchObject({ isHosting: false, downloadError: 'APK checksum verification failed' });
  });
});
