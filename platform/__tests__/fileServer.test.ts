// What every form of the one-file server promises, run against the Node server and against the
// phone form over the module's Node stand-in: the package on GET and HEAD of its one path,
// nothing else, and a served count only for a body that left whole.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeLanFileServerModule } from '../../modules/lan-file-server/nodeLanFileServer';
import { NodeFileServer } from '../fileServer';
import type { FileServer } from '../fileServer.types';
import { LAN_FILE_SERVER_MODULE } from '../lanFileServerModule.types';
import { createNativeFileServer, createNativeNetworkInfo } from '../nativeFileServer';
import { MemoryNativeModuleRegistry } from '../nativeModules';

/**
 * Values step by 7 and wrap at 256, so index 37 gives 259 & 255 = 3. Neighbouring bytes differ,
 * which makes a body shifted by a byte fail the comparison.
 */
const BYTES = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff));
let dir: string;
let file: string;
// The package must be on disk before a server starts, and its base name is the path the requests
// below ask for.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-server-'));
  file = join(dir, 'halvane-host.apk');
  writeFileSync(file, BYTES);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves at the end of the response with the whole body, whatever the status, so a 404 is an
 * answer and only a request error rejects. The path goes out as given, without URL normalisation,
 * which lets a test send ".." segments to the server.
 */
function ask(port: number, method: string, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Each entry builds a fresh server for its test. The port is a function because it is not known
 * until the server has started, and the two forms report it from different objects.
 */
const FORMS: Array<[string, () => { server: FileServer; port: () => number | null }]> = [
  ['the Node server', () => {
    const server = new NodeFileServer();
    return { server, port: () => server.port() };
  }],
  ['the phone form over the native module', () => {
    // The module object is registered and also kept in the closure, so port() reads the same
    // instance that the server under test starts.
    const registry = new MemoryNativeModuleRegistry();
    const module = createNodeLanFileServerModule();
    registry.register(LAN_FILE_SERVER_MODULE, module);
    return { server: createNativeFileServer(registry), port: () => module.port() };
  }],
];

describe.each(FORMS)('%s', (_label, make) => {
  it('serves the package on GET and HEAD of its one path, and nothing else', async () => {
    const { server, port } = make();
    const served: number[] = [];
    // The app names the package by file URI.
    expect(await server.start(pathToFileURL(file).href, 0, (bytes) => served.push(bytes))).toBe(true);
    expect(server.isRunning()).toBe(true);
    // The finally block stops the server even when an assertion fails, so a failed run leaves no
    // listening socket behind.
    try {
      // Start was given port 0, which lets the system pick a free port, so the real number can be
      // read only after start has resolved.
      const p = port()!;
      const got = await ask(p, 'GET', '/halvane-host.apk');
      expect([got.status, got.headers['content-length'], got.headers['content-type']]).toEqual([200, String(BYTES.length), 'application/vnd.android.package-archive']);
      expect(got.body.equals(BYTES)).toBe(true);
      // The query string must not affect the path match, and HEAD must announce the full length
      // while sending no body.
      const head = await ask(p, 'HEAD', '/halvane-host.apk?x=1');
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(BYTES.length), 0]);
      // The match is exact: a trailing slash, another name, and a path that would normalise to the
      // package are all answered 404.
      for (const path of ['/', '/halvane-host.apk/', '/x/../halvane-host.apk', '/halvane-signed-manifest.json']) expect((await ask(p, 'GET', path)).status).toBe(404);
      // The path is right and the method is not, so the answer is 405 and not 404.
      expect((await ask(p, 'POST', '/halvane-host.apk')).status).toBe(405);
      // One whole body, one served download; HEAD and refusals count nothing.
      expect(served).toEqual([BYTES.length]);
    } finally {
      await server.stop();
    }
    expect(server.isRunning()).toBe(false);
  });
});

it('the phone form without the module runs no server and knows no address', async () => {
  const registry = new MemoryNativeModuleRegistry();
  expect(await createNativeFileServer(registry).start('/x', 8765)).toBe(false);
  expect(await createNativeNetworkInfo(registry).getIpAddressAsync()).toBe('');
  // Registering on the same registry turns the empty address into a real one. A new network info
  // is made afterwards, so the check does not depend on when the registry is consulted.
  registry.register(LAN_FILE_SERVER_MODULE, createNodeLanFileServerModule({ address: '192.168.1.9' }));
  expect(await createNativeNetworkInfo(registry).getIpAddressAsync()).toBe('192.168.1.9');
});
