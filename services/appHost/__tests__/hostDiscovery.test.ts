/*
 * Exercises the search for nearby hosts and the text carried by the download QR code. The search
 * runs against an in-memory LAN bus, a set of relay handlers and a manual clock, so a test has to
 * announce hosts and move time itself while the search is pending. Hosts found by either route
 * land in the store, and the fake download notes which were tried and answers from a table. The QR
 * tests need none of this: they generate a text, read it back and compare the fields.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { createAppHostStore } from '../../../hooks/useAppHostStore';
import { MemoryDiscoveryBus } from '../../../platform/lanDiscoveryMemory';
import { ManualTimers } from '../../../test/support/manualTimers';
import type { Bundle } from '../../relay/types';
import { generateQRData, parseQRData, type QrContext } from '../downloadQr';
import { createHostDiscovery, SERVICE_TYPE } from '../hostDiscovery';
import { APP_HOST_BUNDLE_TYPE, type DiscoveredHost } from '../records';

/**
 * Identities are 64 characters long, and a mesh host's id is `mesh-` plus the first 16 of them, so
 * A and B stay distinct after the cut.
 */
const HOST_A = 'a'.repeat(64);
const HOST_B = 'b'.repeat(64);

/**
 * Builds one discovery with its own store, bus and clock, so nothing found in one test is seen by
 * another. `copyFails` makes the final move of a downloaded package throw.
 */
function setUp(options: { copyFails?: boolean } = {}) {
  const store = createAppHostStore();
  const bus = new MemoryDiscoveryBus();
  const time = new ManualTimers(1000);
  const handlers = new Set<(b: Bundle) => void>();
  const sent: unknown[] = [];
  const tried: string[] = [];
  // Maps a host id to the path its download yields. An id without an entry answers null, which is
  // a failed download.
  const answers = new Map<string, string | null>();
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const written = new Map<string, Uint8Array>();
  const discovery = createHostDiscovery({
    store,
    createProvider: () => bus.createProvider('192.168.1.9'),
    relay: {
      isEnabled: () => true,
      // Returns the unsubscribe function, so the size of `handlers` tells whether discovery is
      // still listening.
      onDelivery: (h) => (handlers.add(h), () => void handlers.delete(h)),
      send: (b) => (sent.push(b), true),
    },
    ownIdentityHash: () => 'c'.repeat(64),
    // The id is noted before the answer is looked up, so `tried` keeps the order of attempts,
    // failed ones included.
    downloadFromHost: async (host: DiscoveredHost) => (tried.push(host.id), answers.get(host.id) ?? null),
    getTrustedChecksum: async () => null,
    files: {
      uriOf: async (name) => `file:///docs/${name}`,
      sizeOf: async () => 3,
      readBytes: async () => new Uint8Array([1, 2, 3]),
      writeBytes: async (uri, bytes) => void written.set(uri, bytes),
      // The downloaded file is moved over the hosted one; a fake download holds the bytes 1, 2, 3.
      move: async (from, to) => {
        if (options.copyFails) throw new Error('disk full');
        written.set(to, written.get(from) ?? new Uint8Array([1, 2, 3]));
      },
      deleteFile: async () => undefined,
    },
    documents: { writeText: async () => undefined },
    clock: time,
    timers: time,
    logger,
  });
  // `src` is the sender the relay reports, while `hostId` is what the payload claims. They are
  // separate arguments so that a test can make them disagree.
  const announce = (src: string, hostId: string) => {
    const payload = new TextEncoder().encode(JSON.stringify({ type: 'app-host', version: '2.0', checksum: 'sha256:x', size: 3, hostId, timestamp: 1 }));
    // The copy fixes who receives this bundle, even if a handler subscribes or unsubscribes during
    // the loop.
    for (const h of [...handlers]) h({ id: src, src, dst: 'c', type: APP_HOST_BUNDLE_TYPE, payload, expires: 0, hops: [] });
  };
  /** Runs the timers of a search while it awaits them. */
  const drive = async <T>(run: Promise<T>) => {
    let done = false;
    void run.finally(() => (done = true));
    // At most 200 rounds of 500 ms, or 100 virtual seconds. A search that is still pending after
    // that is returned as it is, and the test runner's own time limit ends it.
    for (let i = 0; i < 200 && !done; i++) {
      // Lets pending promise callbacks run first, so that timers they set exist before the clock
      // moves past them.
      await new Promise((r) => setImmediate(r));
      time.advance(500);
    }
    return run;
  };
  return { store, bus, time, sent, tried, answers, announce, discovery, written, handlers, logger, drive };
}

describe('host discovery', () => {
  it('finds LAN services named "Halvane-" (no port: 8765) and mesh hosts that speak for themselves', async () => {
    const t = setUp();
    // Port 0 stands for an unknown port here, and the stored host must carry 8765 instead.
    t.bus.announce('192.168.1.20', 'Halvane-0123456789abcdef', SERVICE_TYPE, 0, { version: '2.0', checksum: 'sha256:x' });
    t.bus.announce('192.168.1.21', 'Printer', SERVICE_TYPE, 631, {});
    await t.discovery.startDiscovery();
    t.announce(HOST_A, HOST_A);
    // B sends an announcement that names A. It must add nothing: the expected list holds one mesh
    // entry, from A's own announcement.
    t.announce(HOST_B, HOST_A);
    expect(t.store.getState().discoveredHosts.map((h) => [h.id, h.address, h.port, h.source])).toEqual([
      ['Halvane-0123456789abcdef', '192.168.1.20', 8765, 'lan'],
      [`mesh-${HOST_A.slice(0, 16)}`, HOST_A, 0, 'mesh'],
    ]);
    // Ten virtual seconds after the start the mesh listener must be gone, or each search would
    // leave a handler behind.
    t.time.advance(10000);
    expect(t.handlers.size).toBe(0);
  });

  it('tries LAN before mesh, each host once per search, and keeps the first verified package', async () => {
    const t = setUp();
    const search = t.discovery.tryPeerDiscovery('sha256:x');
    // An announcement reaches only handlers already subscribed, so the search gets a turn to start
    // listening first.
    await Promise.resolve();
    t.announce(HOST_A, HOST_A);
    t.bus.announce('192.168.1.20', 'Halvane-lan', SERVICE_TYPE, 8765, {});
    const result = await t.drive(search);
    expect(result).toBeNull();
    // The mesh host was announced first, yet the LAN host is tried first. Both downloads answer
    // null, so the search goes through both, and each id appears once.
    expect(t.tried).toEqual(['Halvane-lan', `mesh-${HOST_A.slice(0, 16)}`]);

    // Only B has a package to give. Its path is in the cache, while the result below must name the
    // hosted file, which shows that the package was moved into place.
    t.answers.set(`mesh-${HOST_B.slice(0, 16)}`, 'file:///cache/mesh.apk');
    const second = t.discovery.tryPeerDiscovery('sha256:x');
    await Promise.resolve();
    t.announce(HOST_B, HOST_B);
    expect(await t.drive(second)).toMatchObject({ path: 'file:///docs/halvane-host.apk', manifest: { checksum: 'sha256:x', size: 3, version: '2.0' } });
    expect(t.written.get('file:///docs/halvane-host.apk')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a flood of mesh announcements from fresh identities leaves room for the LAN host, which is still tried', async () => {
    const t = setUp();
    t.answers.set('Halvane-lan', 'file:///cache/lan.apk');
    const search = t.discovery.tryPeerDiscovery('sha256:x');
    await Promise.resolve();
    for (let i = 0; i < 100; i++) {
      // The number in hex, filled up with f to the length of an identity: 26 becomes 1a followed
      // by 62 f's. Source and claimed id agree, so these announcements are not dropped for a
      // mismatch.
      const id = i.toString(16).padEnd(64, 'f');
      t.announce(id, id);
    }
    // The flood's first downloads are under way when the LAN host resolves.
    await new Promise((r) => setImmediate(r));
    t.time.advance(500);
    await new Promise((r) => setImmediate(r));
    t.bus.announce('192.168.1.20', 'Halvane-lan', SERVICE_TYPE, 8765, {});
    // The list must still accept a LAN host after the flood, since a host that is not stored could
    // not be tried.
    expect(t.store.getState().discoveredHosts.some((h) => h.id === 'Halvane-lan')).toBe(true);
    expect(await t.drive(search)).toMatchObject({ path: 'file:///docs/halvane-host.apk' });
    expect(t.tried).toContain('Halvane-lan');
  });

  it('answers null when the package cannot be kept, and without a trusted checksum asks nobody', async () => {
    const t = setUp({ copyFails: true });
    t.answers.set(`mesh-${HOST_A.slice(0, 16)}`, 'file:///cache/mesh.apk');
    const search = t.discovery.tryPeerDiscovery('sha256:x');
    await Promise.resolve();
    t.announce(HOST_A, HOST_A);
    expect(await t.drive(search)).toBeNull();
    // The download itself succeeded and only the move threw. The error is logged and the caller
    // gets null instead of an exception.
    expect(t.logger.error).toHaveBeenCalledWith('[AppHost] Failed to cache peer APK:', expect.any(Error));
    expect(await t.discovery.tryPeerDiscovery()).toBeNull();
    // The one bundle comes from the first search. The second, called without a checksum, sent
    // nothing.
    expect(t.sent).toHaveLength(1);
  });
});

describe('download QR', () => {
  // The version holds letters outside ASCII, so a payload encoded as anything but UTF-8 bytes
  // would not come back unchanged.
  const ctx: QrContext = {
    hosting: true,
    manifest: { version: '2.0-β ünïcode', checksum: `sha256:${'e'.repeat(64)}`, size: 1234 },
    localAddress: '192.168.1.9',
    ownIdentityHash: HOST_A,
    signalingUrl: 'wss://signal.example',
    webApkUrl: 'https://halvane.network/halvane.apk',
    distributePageUrl: 'https://halvane.network/distribute',
  };

  it('round-trips through a rendered code', () => {
    const text = generateQRData(ctx);
    // The data sits after the `#`. A browser does not send that part to the server, so the same
    // text also works as a plain download link.
    expect(text.startsWith('http://192.168.1.9:8765/halvane-host.apk#')).toBe(true);
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const scale = 4;
    // Four modules of white on each side, the quiet zone a QR reader needs to find the code.
    const margin = 4;
    const side = (n + 2 * margin) * scale;
    // Four bytes per pixel, all 255, gives an opaque white image. The loops below then paint only
    // the dark modules.
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        if (!qr.modules.get(x, y)) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Index of the pixel's red byte. With n = 21 the side is (21 + 8) * 4 = 116, so the
            // first pixel of module (0, 0) is at (16 * 116 + 16) * 4 = 7488.
            const at = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
            // Only red, green and blue are cleared. The fourth byte, alpha, stays 255.
            pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
          }
      }
    const read = jsQR(pixels, side, side);
    expect(read?.data).toBe(text);
    expect(parseQRData(read!.data)).toEqual({
      version: '2.0-β ünïcode',
      checksum: ctx.manifest!.checksum,
      size: 1234,
      hints: { lan: '192.168.1.9:8765', mesh: HOST_A, signaling: 'wss://signal.example', web: 'https://halvane.network/halvane.apk' },
    });
  });

  it('points to the distribution page when not hosting', () => {
    const text = generateQRData({ ...ctx, hosting: false });
    expect(text.startsWith('https://halvane.network/distribute#')).toBe(true);
    // A phone that is not hosting must not offer its own address or identity, though `ctx` still
    // holds both.
    expect(parseQRData(text)?.hints).toMatchObject({ lan: null, mesh: null });
  });

  // The first two fail while the part after `#` is decoded or parsed. The third is valid JSON of a
  // foreign type, and the fourth has no payload. None of them may throw.
  it.each([
    ['bad base64', 'http://x#%%%'],
    ['not JSON', `http://x#${Buffer.from('nope').toString('base64')}`],
    ['another type', JSON.stringify({ type: 'other' })],
    ['bare text', 'hello'],
  ])('reads %s as null', (_label, text) => {
    expect(parseQRData(text)).toBeNull();
  });
});
