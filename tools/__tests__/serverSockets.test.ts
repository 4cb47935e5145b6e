// Every server the project starts besides the guardian, under clients that reset, half-open or
// connect and reset by the hundred: each goes on answering a normal request.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { NodeFileServer } from '../../platform/fileServer';
import { SERVED_PATH } from '../../platform/fileServer.types';
import { askThenReset, connectResetCycles, keepHalfOpen, partialThenReset, upgradeRequest } from '../../test/support/hostileClient';
import { serveStatic } from '../lib/static-server.mjs';
import { startOnionBridge } from '../onion-bridge';
import { startReleaseSite } from '../release-site/site';

/**
 * The common shape that lets one set of tests drive servers with quite different start, stop and
 * request calls.
 */
interface Running {
  port: number;
  /** A request the server answers normally, and a check that it did. */
  works(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Made while the module loads and shared by the web build server and the LAN file server, so it is
 * removed only after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'server-sockets-'));
writeFileSync(join(folder, 'index.html'), '<html><head></head><body>app</body></html>');
writeFileSync(join(folder, 'package.apk'), 'package bytes');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns a function, so the request goes out when works() is called and not when the server is
 * started.
 */
const answers = (url: string, status = 200) => async () => {
  expect((await fetch(url)).status).toBe(status);
};

/**
 * The rows hold start functions, so nothing listens until beforeEach calls one, and each test gets
 * a fresh server.
 */
const servers: Array<[string, () => Promise<Running>]> = [
  [
    'the release test site',
    async () => {
      const site = await startReleaseSite();
      return { port: Number(new URL(site.url).port), works: answers(`${site.url}/canary.json`), stop: site.stop };
    },
  ],
  [
    'the web build server',
    async () => {
      const { server, port, url } = await serveStatic(folder);
      // server.close reports through a callback; the promise makes afterEach wait until the server
      // has really closed.
      return { port, works: answers(url), stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    },
  ],
  [
    'the LAN file server',
    async () => {
      const files = new NodeFileServer();
      expect(await files.start(`file://${join(folder, 'package.apk')}`, 0)).toBe(true);
      // Port 0 lets the system pick a free port, so the real one can be read only after start.
      const port = files.port() as number;
      return { port, works: answers(`http://127.0.0.1:${port}${SERVED_PATH}`), stop: () => files.stop() };
    },
  ],
  [
    'the onion bridge',
    async () => {
      const bridge = await startOnionBridge({ nodeId: 'n', onionAddress: `${'n'.repeat(56)}.onion`, resolveOnion: () => null });
      // The bridge is checked over WebSocket: a first message on /tor counts as a normal answer.
      // The client is terminated at once so that no open socket is left when the bridge closes.
      const works = () =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/tor`);
          ws.once('message', () => {
            ws.terminate();
            resolve();
          });
          ws.once('error', reject);
        });
      return { port: bridge.port, works, stop: () => bridge.close() };
    },
  ],
];

// Each pair is spread over the arguments: the first element fills %s in the title and the second
// is the start function.
describe.each(servers)('%s under clients that misbehave at the socket', (_name, start) => {
  let server: Running;
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.stop());

  test('a reset after a request, an upgrade, or halfway through the headers leaves it serving', async () => {
    await askThenReset(server.port, 'GET /nope HTTP/1.1\r\nHost: x\r\n\r\n');
    await askThenReset(server.port, upgradeRequest('/nope'));
    // The returned function does the reset later, so the server is checked twice: while the
    // half-sent upgrade is still pending and after it has been dropped.
    const reset = await partialThenReset(server.port, upgradeRequest('/tor'));
    await server.works();
    reset();
    await server.works();
  });

  test('an answered client that keeps its side open is closed in the end', async () => {
    await keepHalfOpen(server.port, 'GET /nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await server.works();
  });

  test('500 connect-and-reset cycles leave it serving', async () => {
    // A single normal request after all the cycles is the proof; answers during them are not
    // checked here.
    await connectResetCycles(server.port, 500, [null, upgradeRequest('/tor'), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n']);
    await server.works();
  });
});
