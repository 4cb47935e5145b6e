/*
 * Tests the manager that offers the hosted package on the local network, both as an HTTP download
 * and as a service record other phones can find. Requests go to a real file server over loopback,
 * while the network address and the discovery bus are simulated. What the manager learns, its
 * address and the downloads served, is read back from the store. Each test gets a new directory
 * and server, and the server is stopped before its directory is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHostStore } from '../../../hooks/useAppHostStore';
import { NodeFileServer } from '../../../platform/fileServer';
import type { FileServer } from '../../../platform/fileServer.types';
import { MemoryDiscoveryBus } from '../../../platform/lanDiscoveryMemory';
import { ScriptedNetworkInfo } from '../../../platform/networkInfo';
import type { DiscoveredService } from '../../../sdk/transport';
import { SERVICE_TYPE } from '../hostDiscovery';
import { HttpServerManager } from '../httpServerManager';

let dir: string;
let node: NodeFileServer;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lan-server-'));
  node = new NodeFileServer();
});
afterEach(async () => {
  await node.stop();
  rmSync(dir, { recursive: true, force: true });
});

function setUp(address = '192.168.1.9') {
  const store = createAppHostStore();
  const bus = new MemoryDiscoveryBus();
  const network = new ScriptedNetworkInfo();
  network.address = address;
  // The real server on a free port: the fixed port may be taken on a test machine.
  const fileServer: FileServer = { start: (path, _port, onServed) => node.start(path, 0, onServed), stop: () => node.stop(), isRunning: () => node.isRunning() };
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  // The fixed `now` lets a test name the exact time of the last download.
  const manager = new HttpServerManager({ store, fileServer, networkInfo: network, createProvider: () => bus.createProvider(address), ownIdentityHash: () => 'f'.repeat(64), logger, now: () => 4242 });
  return { store, bus, manager, logger };
}

/**
 * Resolves with whatever status comes back and rejects only on a connection error. `http.request`
 * sends the path as written, while `fetch` would resolve `..` before sending and so hide the cases
 * that matter here.
 */
const get = (path: string, method = 'GET') =>
  new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: node.port()!, path, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    request.on('error', reject);
    request.end();
  });

describe('LAN server', () => {
  it('serves the package under its one path and nothing else', async () => {
    const t = setUp();
    const apk = join(dir, 'halvane-host.apk');
    writeFileSync(apk, 'package bytes');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    expect(await t.manager.startHttpServer(apk)).toBe(true);
    expect(t.store.getState().localAddress).toBe('192.168.1.9');
    expect(await get('/halvane-host.apk')).toMatchObject({ status: 200, body: Buffer.from('package bytes') });
    // Covers the root, a neighbouring file, parent steps both plain and percent-encoded, and near
    // misses of the right name: an encoded letter, capitals and a trailing NUL. Only the exact
    // spelling may match.
    for (const path of ['/', '/secret.txt', '/../secret.txt', '/%2e%2e/secret.txt', '/halvane-host.apk/../secret.txt', '/%68alvane-host.apk', '/HALVANE-HOST.APK', '/halvane-host.apk%00']) {
      // The path is part of the compared value so that a failure names the request that caused it.
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    }
    t.manager.stopHttpServer();
    expect(t.store.getState().localAddress).toBeNull();
  });

  it('counts each whole download in the hosting statistics, and nothing else', async () => {
    const t = setUp();
    const apk = join(dir, 'halvane-host.apk');
    writeFileSync(apk, 'package bytes');
    await t.manager.startHttpServer(apk);
    await get('/halvane-host.apk');
    // A HEAD request gets no body and the next path does not exist, so neither may add to the
    // count.
    await get('/halvane-host.apk', 'HEAD');
    await get('/other');
    await get('/halvane-host.apk');
    // The server hears its own finish a moment after the client has the body.
    for (let i = 0; i < 100 && t.store.getState().stats.downloadsServed < 2; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // Two whole downloads of the 13 bytes in "package bytes" make 26. The time comes from the
    // fixed `now`.
    expect(t.store.getState().stats).toMatchObject({ downloadsServed: 2, bytesServed: 26, lastDownloadAt: 4242 });
  });

  // An unspecified, a loopback and an empty address are of no use to other phones. The server
  // still starts, but the store must not offer them.
  it.each([['0.0.0.0'], ['127.0.0.1'], ['']])('keeps no LAN address for "%s"', async (address) => {
    const t = setUp(address);
    expect(await t.manager.startHttpServer(join(dir, 'x.apk'))).toBe(true);
    expect(t.store.getState().localAddress).toBeNull();
  });

  it('publishes the record other phones find, and withdraws it', () => {
    const t = setUp();
    // The manifest has to be in the store before publishing, since the record's version and
    // checksum are expected to match it.
    t.store.getState().setManifest({ version: '2.0', checksum: `sha256:${'a'.repeat(64)}` });
    t.manager.publishMdnsService();
    const seen: DiscoveredService[] = [];
    const other = t.bus.createProvider('192.168.1.50');
    other.onResolved((s) => seen.push(s));
    other.scan(SERVICE_TYPE);
    // The name and `nodeId` use the first 16 characters of the 64-character identity. Port 8765 is
    // published even though no server runs in this test.
    expect(seen).toEqual([{ name: 'Halvane-ffffffffffffffff', host: '192.168.1.9', port: 8765, txt: { version: '2.0', checksum: `sha256:${'a'.repeat(64)}`, nodeId: 'ffffffffffffffff' } }]);
    t.manager.stopMdns();
    // A new provider with its own list starts from nothing, so an empty result shows that the
    // record has left the bus.
    const later = t.bus.createProvider('192.168.1.51');
    const again: DiscoveredService[] = [];
    later.onResolved((s) => again.push(s));
    later.scan(SERVICE_TYPE);
    expect(again).toEqual([]);
  });
});
