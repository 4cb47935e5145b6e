// The fixtures the package download tests share: a local release site and LAN file server, a
// fresh documents folder per test, a scripted mesh side, and a downloader wired to them all.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHostStore } from '../../../hooks/useAppHostStore';
import { createNodeLanApkDownloader } from '../../../modules/lan-apk-downloader/nodeLanApkDownloader';
import { NodeFileServer } from '../../../platform/fileServer';
import { NodeDocumentFiles } from '../../../platform/fileSystem';
import { MemoryNativeModuleRegistry } from '../../../platform/nativeModules';
import { NodePackageFiles } from '../../../platform/packageFiles';
import { ManualTimers } from '../../../test/support/manualTimers';
import { startReleaseSite, type ReleaseSite } from '../../../tools/release-site/site';
import { TransparencyCache, TransparencyLogVerifier } from '../../../utils/release/transparencyLog';
import { createApkDownloader, type MeshReceiver } from '../apkDownload';
import type { FileHashDeps } from '../fileHash';
import { downloadAndroidLanApk, LAN_DOWNLOADER_MODULE } from '../lanDownloader';
import { CACHED_APK_FILENAME, type ApkManifest, type DiscoveredHost } from '../records';

const HOST_ADDRESS = '192.168.1.20';

/**
 * These exported variables are filled in by the hooks below. Importers see the new values through
 * live bindings but must read them inside a test or hook, not at module level.
 */
export let site: ReleaseSite;
let server: NodeFileServer;
let root: string;
export let docsDir: string;
export let servedFile: string;
/** The site's releases as it started: a test that shortens the list does not shorten it for the next. */
let releases: typeof site.releases;

/** A release site and a file server for the suite, and a fresh folder for each test. */
export function useDownloadFixtures(): void {
  beforeAll(async () => {
    // Started once for the suite, so whatever a test changes on the site has to be put back in
    // beforeEach.
    site = await startReleaseSite();
    releases = site.releases;
    server = new NodeFileServer();
  });
  afterAll(async () => {
    await server.stop();
    await site.stop();
  });
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'apk-download-'));
    docsDir = join(root, 'docs');
    servedFile = join(root, 'served.apk');
    writeFileSync(servedFile, site.packageBytes);
    site.faults = {};
    // Cleared in place, so the site and a test holding the array keep looking at the same one.
    site.hits.length = 0;
    // Hands out a fresh copy of the first two releases each time, which undoes a list shortened by
    // the test before.
    site.releases = releases.slice(0, 2);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
}

/**
 * A function and not a constant, because the site does not exist yet when this module loads.
 */
export const checksum = () => String(site.manifestFields.checksum);
export const manifest = (): ApkManifest => site.signedManifest() as unknown as ApkManifest;

/** A mesh side whose host answers as scripted: `activity` is what it has taken in so far. */
export function scriptedMesh() {
  // The test holds this object and changes it during a transfer; the methods below read it at call
  // time, so a raised activity is seen at the next look.
  const state = { activity: 0, requests: 0, cancelled: [] as string[], path: null as string | null };
  const mesh: MeshReceiver = {
    init: () => undefined,
    // Counts before it answers, so the first transfer is t-1 and the second t-2.
    requestApk: async () => `t-${++state.requests}`,
    receiveProgress: () => 0,
    activityOf: () => state.activity,
    errorOf: () => null,
    // Stays null unless a test sets a path, and no error is reported either, so a scripted
    // transfer does not finish by itself: a time limit or a cancel must end it.
    getDownloadPath: () => state.path,
    cancel: async (id) => void state.cancelled.push(id),
  };
  return { state, mesh };
}

export async function setUp(mesh?: MeshReceiver) {
  const store = createAppHostStore();
  const documents = new NodeDocumentFiles(docsDir);
  const files = new NodePackageFiles(documents);
  const registry = new MemoryNativeModuleRegistry();
  // One manual clock drives the downloader's time, its timers and the transparency cache, so a
  // single advance moves them together.
  const clock = new ManualTimers(1_000_000);
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const hash: FileHashDeps = { registry, files, logger, yieldTurn: async () => undefined };
  // Asks for port 0 and reads the real port back afterwards, so the LAN host below must be built
  // after the start.
  await server.start(servedFile, 0);
  const port = server.port()!;
  // The map's single entry is what makes other private addresses unreachable in the tests.
  registry.register(LAN_DOWNLOADER_MODULE, createNodeLanApkDownloader({ directory: await documents.directory(), addressMap: { [HOST_ADDRESS]: '127.0.0.1' } }));
  const downloader = createApkDownloader({
    store,
    documents,
    files,
    hash,
    verdict: { verifier: new TransparencyLogVerifier([site.releaseKey.publicKeyHex], `${site.url}/transparency`), cache: new TransparencyCache(3600000, clock), logger },
    webApkUrl: `${site.url}/halvane.apk`,
    // Passes this setup's own registry, so a test that unregisters the module affects its own
    // downloader alone.
    lanDownload: (address, p, options) => downloadAndroidLanApk(address, p, options, registry),
    mesh: () => {
      // A test that gave no mesh side gets a clear error if its download turns to the mesh after
      // all.
      if (!mesh) throw new Error('no mesh here');
      return mesh;
    },
    clock,
    timers: clock,
    logger,
  });
  const lanHost: DiscoveredHost = { id: `lan-${HOST_ADDRESS}`, address: HOST_ADDRESS, port, source: 'lan', version: '1.0.0', checksum: checksum(), latencyMs: null, lastSeen: 0 };
  const lanFiles = () => readdirSync(docsDir).filter((name) => name.startsWith('halvane-lan-'));
  return { store, documents, files, registry, logger, downloader, lanHost, lanFiles, clock, hosted: join(docsDir, CACHED_APK_FILENAME) };
}
