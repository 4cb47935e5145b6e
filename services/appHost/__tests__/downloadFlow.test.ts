/*
 * Runs the scan-to-install flow with its surroundings replaced by recorders: alerts, tried hosts,
 * installed and deleted paths, opened links and abort signals. A test describes the outcomes
 * through options, scans a code, moves the manual clock past the discovery wait and the verifying
 * pause, and presses dialog buttons by their text. The flow reads its hosts from the same store
 * that the fake discovery and download write to. The checks cover the order of sources, the source
 * of the trusted checksum, and what happens to a run that was cancelled, disposed or restarted
 * midway.
 */
import { createAppHostStore } from '../../../hooks/useAppHostStore';
import { ManualTimers } from '../../../test/support/manualTimers';
import { generateQRData, parseQRData } from '../downloadQr';
import {
  CANNOT_VERIFY,
  DISCOVERY_WAIT_MS,
  DownloadFlow,
  hintHosts,
  INSTALL_PROMPT,
  INVALID_QR,
  NO_SOURCE,
  OPENING_BROWSER,
  VERIFYING_VIEW_MS,
  verifiedStoreChecksum,
  webDownloadPrefixes,
  type DialogButton,
} from '../downloadFlow';
import type { DiscoveredHost } from '../records';

/**
 * Differs on purpose from the checksum of nines inside the scanned codes, so a test can tell which
 * of the two the flow used.
 */
const TRUSTED = `sha256:${'1'.repeat(64)}`;
const SITE = 'https://halvane.network';
const MESH_ID = 'ab'.repeat(32);

function code(hints: { lan?: string | null; mesh?: string | null; web?: string | null }, extra: Record<string, unknown> = {}): string {
  // The extra fields are spread last and so override the defaults, as when a test replaces the
  // type to get a code of another app.
  const payload = { v: 1, type: 'halvane-app', version: '2.0.0', checksum: `sha256:${'9'.repeat(64)}`, size: 26214400, hints, ...extra };
  return `${SITE}/download#${Buffer.from(JSON.stringify(payload)).toString('base64')}`;
}

/**
 * The address defaults to a LAN one; mesh hosts in the tests pass their own 64-character address.
 */
const host = (id: string, source: string, address = '192.168.1.7'): DiscoveredHost => ({ id, address, port: 8765, source, version: '2.0.0', checksum: '', latencyMs: null, lastSeen: 0 });

interface Options {
  storeChecksum?: string | null;
  fetched?: string | null;
  /** Per host id: the downloaded path, or null for a failed download. */
  downloads?: Record<string, string | null>;
  /** Per path: whether the installer starts. */
  installs?: Record<string, boolean>;
  /** Downloads wait until the test finishes them. */
  hang?: boolean;
}

function setUp(options: Options = {}) {
  const store = createAppHostStore();
  const time = new ManualTimers(5000);
  const alerts: { title: string; message: string; buttons?: DialogButton[] }[] = [];
  const tried: string[] = [];
  const installed: string[] = [];
  const deleted: string[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  const opened: string[] = [];
  const discovered: DiscoveredHost[] = [];
  const leave = jest.fn();
  const finishers: ((path: string | null) => void)[] = [];
  // Answers null unless the test gives a fetched checksum, so with neither option set the flow has
  // no verified checksum at all.
  const fetchTrustedManifest = jest.fn(async () => (options.fetched ? { version: '2.0.0', checksum: options.fetched } : null));
  const flow = new DownloadFlow({
    store,
    parseQRData,
    // Empties the list first and then reports the prepared hosts at once, so a test can see that
    // the hosts named in the code are added after this step and survive it.
    startDiscovery: () => {
      store.getState().clearDiscoveredHosts();
      for (const h of discovered) store.getState().addDiscoveredHost(h);
    },
    downloadFromHost: async (h, checksum, downloadOptions) => {
      // Checks on each download that the flow passes the verified checksum, taken from the store
      // first and from the fetched manifest otherwise, and not the one in the code.
      expect(checksum).toBe(options.storeChecksum ?? options.fetched);
      tried.push(h.id);
      signals.push(downloadOptions?.signal);
      // The download stays open until the test calls the stored resolver, which allows a cancel or
      // a dispose to happen in between.
      if (options.hang) return new Promise<string | null>((resolve) => finishers.push(resolve));
      const path = options.downloads?.[h.id] ?? null;
      // A host without a configured path fails as the downloader reports it: null as the result
      // and the reason in the store.
      if (!path) store.getState().setDownloadError(`failed ${h.id}`);
      return path;
    },
    installApk: async (path) => {
      installed.push(path);
      return options.installs?.[path] ?? true;
    },
    deleteDownload: async (path) => void deleted.push(path),
    verifiedStoreChecksum: () => options.storeChecksum ?? null,
    fetchTrustedManifest,
    openUrl: async (url) => void opened.push(url),
    alert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
    leave,
    webPrefixes: webDownloadPrefixes(SITE),
    clock: time,
    timers: time,
    logger: { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() },
  });
  const settle = async () => {
    // Twenty turns of the event loop let chains of awaited steps run through without moving the
    // manual clock.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Moves time on and lets every promise that waits on it run. */
  const pass = async (ms: number) => {
    time.advance(ms);
    await settle();
  };
  const press = async (text: string) => {
    // Looks at the latest alert alone, so a button of an earlier dialog cannot be pressed by
    // mistake.
    const button = alerts.at(-1)?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text} in ${JSON.stringify(alerts.at(-1))}`);
    button.onPress?.();
    await settle();
  };
  /** Scan, the discovery wait, and the verifying pause of each downloaded source. */
  const scanAndWait = async (text: string) => {
    // Covers one downloaded source. When a second host is tried after a prompt, the test must pass
    // another verifying pause itself.
    flow.handleBarCodeScanned(text);
    await pass(DISCOVERY_WAIT_MS);
    await pass(VERIFYING_VIEW_MS);
  };
  return { flow, store, time, alerts, finishers, tried, installed, deleted, signals, opened, discovered, leave, fetchTrustedManifest, settle, pass, press, scanAndWait };
}

describe('reading a scanned code', () => {
  it('refuses what is not a download code and keeps scanning', async () => {
    const t = setUp({ storeChecksum: TRUSTED });
    // Three ways to be no download code: plain text, a readable payload of the wrong type, and a
    // fragment that does not decode.
    for (const text of ['hello', code({}, { type: 'other-app' }), `${SITE}#not-base64!!`]) t.flow.handleBarCodeScanned(text);
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([[...INVALID_QR], [...INVALID_QR], [...INVALID_QR]]);
    expect(t.flow.getState().phase).toBe('scan');
    // No timer is pending, so a refused code did not start the discovery wait.
    expect(t.time.pending).toBe(0);
  });

  // A port that is text, zero or absent falls back to 8765, while a usable one such as 9000 is
  // kept.
  it.each([
    ['192.168.1.20:abc', '192.168.1.20', 8765],
    ['192.168.1.20:0', '192.168.1.20', 8765],
    ['192.168.1.20:9000', '192.168.1.20', 9000],
    ['10.0.0.5', '10.0.0.5', 8765],
  ])('a lan hint %s becomes host %s at port %d', (lan, address, port) => {
    // The second argument is the current time, which comes back as lastSeen 7. The checksum is
    // still the code's own here, as a hint has not been verified.
    const [found] = hintHosts(parseQRData(code({ lan }))!, 7);
    expect(found).toEqual({ id: `lan-${address}`, address, port, source: 'lan', version: '2.0.0', checksum: `sha256:${'9'.repeat(64)}`, latencyMs: null, lastSeen: 7 });
  });

  it('adds the code\'s own hosts after discovery emptied the list, with a mesh id of 16 characters', () => {
    const t = setUp();
    // This entry must vanish: discovery clears the list, and only then are the two hosts from the
    // code added.
    t.store.getState().addDiscoveredHost(host('stale', 'lan'));
    t.flow.handleBarCodeScanned(code({ lan: '192.168.1.20:8765', mesh: MESH_ID }));
    expect(t.store.getState().discoveredHosts.map((h) => [h.id, h.address, h.port])).toEqual([
      ['lan-192.168.1.20', '192.168.1.20', 8765],
      [`mesh-${MESH_ID.slice(0, 16)}`, MESH_ID, 0],
    ]);
    expect(t.flow.getState().phase).toBe('discovering');
  });
});

// The contents of the second and third manifests are equal; the verified flag alone decides
// whether the checksum is given out.
it.each([
  ['no manifest', null, false, null],
  ['a manifest a nearby host wrote, unsigned', { version: '2.0.0', checksum: TRUSTED }, false, null],
  ['a signature-verified manifest', { version: '2.0.0', checksum: TRUSTED }, true, TRUSTED],
] as const)('the store gives a trusted checksum only from a verified manifest: %s', (_name, manifest, verified, checksum) => {
  const store = createAppHostStore();
  store.getState().setManifest(manifest, verified);
  expect(verifiedStoreChecksum(store)).toBe(checksum);
});

describe('the scan flow', () => {
  it('without a verified manifest ends in "Cannot Verify" after 3000 ms and downloads nothing', async () => {
    const t = setUp({ storeChecksum: null, fetched: null });
    t.flow.handleBarCodeScanned(code({ lan: '192.168.1.20:8765', mesh: MESH_ID }));
    // One millisecond short of the wait the manifest has not been asked for, which pins the check
    // to the end of the discovery wait.
    await t.pass(DISCOVERY_WAIT_MS - 1);
    expect(t.fetchTrustedManifest).not.toHaveBeenCalled();
    await t.pass(1);
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([[...CANNOT_VERIFY]]);
    expect(t.flow.getState().phase).toBe('error');
    expect(t.tried).toEqual([]);
  });

  it('tries every LAN host before any mesh host whatever the list order, and reads the list once', async () => {
    const t = setUp({ fetched: TRUSTED });
    // The kinds are mixed to show the sorting: LAN hosts come first, mesh hosts second, each group
    // in list order, and the signaling host is not tried.
    t.discovered.push(host('mesh-1', 'mesh', 'c'.repeat(64)), host('lan-a', 'lan'), host('sig', 'signaling'), host('mesh-2', 'mesh', 'd'.repeat(64)), host('lan-b', 'lan'));
    t.flow.handleBarCodeScanned(code({}));
    await t.pass(DISCOVERY_WAIT_MS);
    // Arrives after the flow has taken its list, so it is missing from the tried hosts although
    // the store holds it.
    t.store.getState().addDiscoveredHost(host('lan-late', 'lan'));
    await t.settle();
    expect(t.tried).toEqual(['lan-a', 'lan-b', 'mesh-1', 'mesh-2']);
    expect(t.alerts.map((a) => a.title)).toEqual([NO_SOURCE[0]]);
    expect(t.flow.getState().phase).toBe('error');
    // "Retry" only returns to scanning: the payload and the hosts stay until the next scan.
    await t.press('Retry');
    expect(t.flow.getState()).toMatchObject({ phase: 'scan', payload: expect.anything() });
    // Five discovered hosts and the late one make six, so Retry cleared nothing.
    expect(t.store.getState().discoveredHosts).toHaveLength(6);
    // Retry raised no new alert, so this presses Cancel in the same dialog.
    await t.press('Cancel');
    expect(t.leave).toHaveBeenCalledTimes(1);
  });

  it('judges a download by the trusted checksum, asks before installing and reaches "complete" once the installer started', async () => {
    const t = setUp({ storeChecksum: TRUSTED, downloads: { 'lan-192.168.1.20': '/tmp/a.apk' } });
    const phases: string[] = [];
    // The listener hears changes and not the starting state, which is why the expected list begins
    // with discovering and not with scan.
    t.flow.subscribe(() => phases.push(t.flow.getState().phase));
    await t.scanAndWait(code({ lan: '192.168.1.20:8765' }));
    expect(t.alerts.at(-1)).toMatchObject({ title: INSTALL_PROMPT[0], message: INSTALL_PROMPT[1] });
    // Nothing is installed before the user agrees, although the package is already downloaded.
    expect(t.installed).toEqual([]);
    await t.press('Install');
    expect(t.installed).toEqual(['/tmp/a.apk']);
    expect(phases).toEqual(['discovering', 'downloading', 'verifying', 'installing', 'complete']);
    expect(t.flow.getState().source?.id).toBe('lan-192.168.1.20');
  });

  it('returns to "scan" on a declined install and tries no other host', async () => {
    // The second host would also succeed, so its absence from the tried list shows that declining
    // ends the run and is not treated as a failed source.
    const t = setUp({ storeChecksum: TRUSTED, downloads: { 'lan-a': '/tmp/a.apk', 'lan-b': '/tmp/b.apk' } });
    t.discovered.push(host('lan-a', 'lan'), host('lan-b', 'lan'));
    await t.scanAndWait(code({}));
    await t.press('Cancel');
    // Ten further pauses give a wrongly continued run ample time to show itself.
    await t.pass(VERIFYING_VIEW_MS * 10);
    expect(t.tried).toEqual(['lan-a']);
    expect(t.installed).toEqual([]);
    expect(t.flow.getState().phase).toBe('scan');
    // Declined, the package is removed: it does not pile up with every scan.
    expect(t.deleted).toEqual(['/tmp/a.apk']);
  });

  it('downloads from the next host when the installer does not start', async () => {
    const t = setUp({ storeChecksum: TRUSTED, downloads: { 'lan-a': '/tmp/a.apk', 'mesh-b': '/tmp/b.apk' }, installs: { '/tmp/a.apk': false } });
    // The mesh host is listed first, yet the LAN host is tried first.
    t.discovered.push(host('mesh-b', 'mesh', 'b'.repeat(64)), host('lan-a', 'lan'));
    await t.scanAndWait(code({}));
    await t.press('Install');
    // The second package has a verifying pause of its own before its prompt appears.
    await t.pass(VERIFYING_VIEW_MS);
    await t.press('Install');
    expect(t.tried).toEqual(['lan-a', 'mesh-b']);
    expect(t.installed).toEqual(['/tmp/a.apk', '/tmp/b.apk']);
    expect(t.flow.getState().phase).toBe('complete');
    // The one the installer could not take is removed; the one it has stays for it.
    expect(t.deleted).toEqual(['/tmp/a.apk']);
  });

  it.each([
    ['https://halvane.network/halvane.apk', true],
    ['https://www.halvane.network/halvane.apk', true],
    ['https://halvane.network.evil.example/halvane.apk', false],
    ['http://halvane.network/halvane.apk', false],
    ['https://evil.example/?https://halvane.network/', false],
  ])('with no working host, a web hint %s is opened: %s', async (web, allowed) => {
    const t = setUp({ storeChecksum: TRUSTED });
    // The LAN host has no configured download and fails, which is what brings the flow to the web
    // hint.
    t.flow.handleBarCodeScanned(code({ web, lan: '192.168.1.20:8765' }));
    await t.pass(DISCOVERY_WAIT_MS);
    expect(t.opened).toEqual(allowed ? [web] : []);
    expect(t.alerts.map((a) => a.title)).toEqual([allowed ? OPENING_BROWSER[0] : NO_SOURCE[0]]);
    if (allowed) {
      // The source shown for the browser download carries the verified checksum and not the nines
      // from the code.
      expect(t.flow.getState().source).toMatchObject({ id: 'Web Download', address: web, checksum: TRUSTED });
      await t.press('OK');
      expect(t.leave).toHaveBeenCalled();
    }
  });
});

describe('overtaken flows', () => {
  it('after the screen is gone the timer stops and a finished download shows no prompt and installs nothing', async () => {
    const t = setUp({ storeChecksum: TRUSTED, hang: true });
    t.flow.handleBarCodeScanned(code({ lan: '192.168.1.20:8765' }));
    await t.pass(DISCOVERY_WAIT_MS);
    expect(t.flow.getState().phase).toBe('downloading');
    t.flow.dispose();
    // The download delivers a good path after the dispose. The flow must still handle that late
    // result, because the file would otherwise be left behind.
    t.finishers[0]('/tmp/a.apk');
    await t.pass(VERIFYING_VIEW_MS * 5);
    expect(t.alerts).toEqual([]);
    expect(t.installed).toEqual([]);
    expect(t.flow.getState().phase).toBe('downloading');
    // The download was called off when the screen went, and what it still delivered is removed.
    expect(t.signals[0]?.aborted).toBe(true);
    expect(t.deleted).toEqual(['/tmp/a.apk']);

    // Left before the wait ran out: nothing is tried at all.
    const early = setUp({ storeChecksum: TRUSTED });
    early.flow.handleBarCodeScanned(code({ lan: '192.168.1.20:8765' }));
    early.flow.dispose();
    // Checked before time moves: dispose has removed the discovery timer and does not leave it to
    // fire without effect.
    expect(early.time.pending).toBe(0);
    await early.pass(DISCOVERY_WAIT_MS);
    expect(early.tried).toEqual([]);
  });

  it('the user gives up a download that does not end: it is called off and the camera scans again', async () => {
    const t = setUp({ storeChecksum: TRUSTED, hang: true });
    // The mesh hint offers a next host, so the test would notice if giving up were taken for a
    // failed source.
    t.flow.handleBarCodeScanned(code({ lan: '192.168.1.20:8765', mesh: MESH_ID }));
    await t.pass(DISCOVERY_WAIT_MS);
    t.store.getState().setDownloadProgress(0.5);
    t.flow.cancel();
    expect(t.signals[0]?.aborted).toBe(true);
    expect(t.flow.getState()).toMatchObject({ phase: 'scan', source: null });
    expect(t.store.getState().downloadProgress).toBeNull();
    // The given-up download ends late: no other host is tried, no prompt is shown.
    t.finishers[0](null);
    // Time passes after the late result, so a prompt or a further attempt would have appeared by
    // now.
    await t.pass(VERIFYING_VIEW_MS * 5);
    expect(t.tried).toEqual(['lan-192.168.1.20']);
    expect(t.alerts).toEqual([]);
  });

  it('"Try Again" forgets the attempt and a run it overtook stays silent', async () => {
    const t = setUp({ storeChecksum: TRUSTED });
    // Scans but does not let the discovery wait run out, so the run is still waiting when it is
    // overtaken.
    t.flow.handleBarCodeScanned(code({ lan: '192.168.1.20:8765' }));
    t.store.getState().setDownloadError('old');
    t.store.getState().setDownloadProgress(0.4);
    t.flow.tryAgain();
    // Unlike Retry after a failed run, which keeps the payload and the hosts, this clears both
    // along with the old error and progress.
    expect(t.flow.getState()).toEqual({ phase: 'scan', payload: null, source: null });
    expect(t.store.getState()).toMatchObject({ downloadError: null, downloadProgress: null, discoveredHosts: [] });
    // Passes the moment at which the overtaken run would have continued; it must neither ask for a
    // source nor show an alert.
    await t.pass(DISCOVERY_WAIT_MS);
    expect(t.alerts).toEqual([]);
    expect(t.tried).toEqual([]);
  });
});

describe('the route parameter host', () => {
  // The last column lists the hosts asked. Without a verified manifest it is empty although the
  // host is known, because the checksum is required before a download starts.
  it.each([
    ['a host that downloads and installs', { storeChecksum: TRUSTED, downloads: { 'lan-a': '/tmp/a.apk' } }, 'lan-a', 'complete', ['lan-a']],
    ['a host that fails ends in the error view', { storeChecksum: TRUSTED }, 'lan-a', 'error', ['lan-a']],
    ['no verified manifest', { fetched: null }, 'lan-a', 'error', []],
    ['an id that names no discovered host does nothing', { storeChecksum: TRUSTED }, 'lan-x', 'scan', []],
  ] as const)('%s', async (_name, options, id, phase, tried) => {
    const t = setUp(options);
    t.store.getState().addDiscoveredHost(host('lan-a', 'lan'));
    // Not awaited, because a run that reaches the verifying pause goes on only when the manual
    // clock is moved below.
    void t.flow.openHost(id);
    await t.settle();
    await t.pass(VERIFYING_VIEW_MS);
    if (phase === 'complete') await t.press('Install');
    expect(t.flow.getState().phase).toBe(phase);
    expect(t.tried).toEqual(tried);
    // Applies to the row without a verified manifest. The row whose host failed also ends in the
    // error phase, but it did try a host and is left out here.
    if (phase === 'error' && tried.length === 0) expect(t.alerts.map((a) => a.title)).toEqual([CANNOT_VERIFY[0]]);
  });
});

it('reads the code the host service writes', () => {
  // Goes through the real writer and the real reader, so a change of format on one side alone
  // makes this fail.
  const text = generateQRData({
    hosting: true,
    manifest: { version: '3.1.0', checksum: TRUSTED, size: 10 },
    localAddress: '192.168.4.2',
    ownIdentityHash: MESH_ID,
    signalingUrl: 'wss://guardian.example',
    webApkUrl: `${SITE}/halvane.apk`,
    distributePageUrl: `${SITE}/download`,
  });
  // The local address is given without a port and comes back with 8765. The mesh id is cut to its
  // first 16 characters, and both hosts take the manifest's version.
  expect(hintHosts(parseQRData(text)!, 1).map((h) => [h.id, h.port, h.version])).toEqual([
    ['lan-192.168.4.2', 8765, '3.1.0'],
    [`mesh-${MESH_ID.slice(0, 16)}`, 0, '3.1.0'],
  ]);
});
