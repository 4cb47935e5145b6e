// Phones that pass the app on, each with the real host service over its own documents folder:
// the release manifest and package from a stand-in web site, a real LAN server on loopback,
// DNS-SD on an in-memory network, and the mesh of the linked relay phones of the mesh world.
// A phone's LAN address is private; other phones reach its server through the downloader's
// address map, at the port the server really bound.
import { createAppHostStore } from '../../hooks/useAppHostStore';
import { nodeFileHasher } from '../../modules/file-hasher/nodeFileHasher';
import { createNodeLanApkDownloader } from '../../modules/lan-apk-downloader/nodeLanApkDownloader';
import { NodeFileServer } from '../../platform/fileServer';
import type { FileServer } from '../../platform/fileServer.types';
import { NodeDocumentFiles } from '../../platform/fileSystem';
import { RecordingIntentLauncher } from '../../platform/intentLauncher';
import type { MemoryDiscoveryBus } from '../../platform/lanDiscoveryMemory';
import { MemoryNativeModuleRegistry } from '../../platform/nativeModules';
import { ScriptedNetworkInfo } from '../../platform/networkInfo';
import { silentLogger, type Logger } from '../../sdk/runtime';
import { createApkDownloader } from '../../services/appHost/apkDownload';
import { FILE_HASHER_MODULE, type FileHashDeps } from '../../services/appHost/fileHash';
import { createHostDiscovery } from '../../services/appHost/hostDiscovery';
import { HttpServerManager } from '../../services/appHost/httpServerManager';
import { createHostedCheck } from '../../services/appHost/hostedCheck';
import { downloadAndroidLanApk, LAN_DOWNLOADER_MODULE } from '../../services/appHost/lanDownloader';
import { createManifestSource } from '../../services/appHost/manifest';
import { countServedDownload } from '../../services/appHost/servedStats';
import { AppHostServiceImpl } from '../../services/AppHostService';
import { TransparencyCache, TransparencyLogVerifier } from '../../utils/release/transparencyLog';
import type { createMeshWorld, MeshPhone } from './apkMeshPhones';

/**
 * Paths are appended to the url with their own leading slash, so it must not end in one. The same
 * key checks the release manifest, the transparency log and the cached package.
 */
export interface SiteAddress {
  url: string;
  releasePublicKeyHex: string;
}

export interface HostPhone {
  mesh: MeshPhone;
  address: string;
  service: AppHostServiceImpl;
  store: ReturnType<typeof createAppHostStore>;
  documents: NodeDocumentFiles;
  launcher: RecordingIntentLauncher;
  /**
   * The real server behind the loopback wrapper, whose port is the one actually bound rather than
   * the one asked for.
   */
  server: NodeFileServer;
  logger: Logger;
  /** How this phone hashes packages. */
  hashDeps: FileHashDeps;
}

/** The simulated local network: DNS-SD, and each running server's route and real port by private address. */
export interface SimulatedLan {
  /**
   * One bus, one route table and one port table serve all phones of a network. Entries exist only
   * while the server at that address runs, and each phone changes only its own.
   */
  bus: MemoryDiscoveryBus;
  routes: Record<string, string>;
  ports: Map<string, number>;
}

export const simulatedLan = (bus: MemoryDiscoveryBus): SimulatedLan => ({ bus, routes: {}, ports: new Map() });

/** The phone's LAN server, on loopback at a free port, routed from its private address while it runs. */
function loopbackFileServer(server: NodeFileServer, lan: SimulatedLan, address: string): FileServer {
  return {
    // The requested port is ignored and 0 lets the system pick a free one, since several phones
    // share the loopback interface and would collide on a fixed port.
    start: async (path, _port, onServed) => {
      const started = await server.start(path, 0, onServed);
      if (started) {
        // Recorded only after a successful start, when the server has a port to report. A failed
        // start leaves no entry behind.
        lan.ports.set(address, server.port()!);
        lan.routes[address] = '127.0.0.1';
      }
      return started;
    },
    stop: async () => {
      // The entries go before the server stops, so while it is shutting down a new lookup no
      // longer finds it.
      lan.ports.delete(address);
      delete lan.routes[address];
      await server.stop();
    },
    isRunning: () => server.isRunning(),
  };
}

/**
 * Builds one phone from the inside out: store and mesh phone first, then the manifest source and
 * downloader, then discovery, which uses both, and last the service that ties them together.
 * Timers and clocks handed over here are those of the mesh world, so time moves only when the
 * world advances it. Addresses must be unique within a network, because routes and ports are keyed
 * by them.
 */
export async function hostPhone(
  world: ReturnType<typeof createMeshWorld>,
  site: SiteAddress,
  network: SimulatedLan,
  address: string,
  logger: Logger = silentLogger,
): Promise<HostPhone> {
  // The spread copies references, so the routes and ports stay the shared objects. They must be
  // changed in place; a replaced table would not be seen by the other phones.
  const lan = { ...network, address };
  const store = createAppHostStore();
  // The store has to exist before the mesh phone, because packages served over the mesh are
  // counted in it, stamped with virtual time.
  const mesh = await world.phone({ onServed: (bytes) => countServedDownload(store, bytes, world.time.now()) });
  // The same folder the mesh transfer uses, so a package fetched by either way is there for both
  // to serve.
  const documents = new NodeDocumentFiles(mesh.dir);
  const files = mesh.files;
  const registry = new MemoryNativeModuleRegistry();
  // Phones hash with their native module; Node's streaming hasher stands in for it.
  registry.register(FILE_HASHER_MODULE, nodeFileHasher);
  // Yielding resolves at once, so hashing does not wait for virtual time that nobody is advancing.
  const hash: FileHashDeps = { registry, files, logger, yieldTurn: async () => undefined };
  // The downloader gets the shared route table itself, into which servers started later write
  // their address.
  registry.register(LAN_DOWNLOADER_MODULE, createNodeLanApkDownloader({ directory: await documents.directory(), addressMap: lan.routes }));
  const ownIdentityHash = () => mesh.hash;
  const manifests = createManifestSource({ files: documents, store, releasePublicKey: site.releasePublicKeyHex, manifestUrl: `${site.url}/apk-manifest.json`, timers: world.time, logger });
  // The downloader, discovery, the service and its cache share this one check; the mesh transfer
  // keeps its own.
  const verifyHosted = createHostedCheck({ files, hash });
  const downloader = createApkDownloader({
    store,
    documents,
    files,
    hash,
    verdict: { verifier: new TransparencyLogVerifier([site.releasePublicKeyHex], `${site.url}/transparency`), cache: new TransparencyCache(3600000, world.time), logger },
    webApkUrl: `${site.url}/halvane.apk`,
    // The address here is that of the host being fetched from and hides the outer one, which is
    // this phone's own. If that host asked for port 8080 but was bound to 51234, the table turns
    // 8080 into 51234. Without an entry the given port is used as it is.
    lanDownload: (address, port, options) => downloadAndroidLanApk(address, lan.ports.get(address) ?? port, options, registry),
    mesh: () => mesh.transfer,
    clock: world.time,
    timers: world.time,
    logger,
    verifyHosted,
  });
  const discovery = createHostDiscovery({
    store,
    // Each call makes a new provider on the shared bus under this phone's private address.
    createProvider: () => lan.bus.createProvider(lan.address),
    relay: mesh.relay,
    ownIdentityHash,
    downloadFromHost: downloader.downloadFromHost,
    getTrustedChecksum: manifests.getTrustedChecksum,
    files,
    documents,
    verifyHosted,
    clock: world.time,
    timers: world.time,
    logger,
  });
  // The plain server is returned to the caller, while the HTTP manager sees only the wrapper that
  // keeps routes and ports up to date.
  const server = new NodeFileServer();
  const fileServer = loopbackFileServer(server, lan, address);
  const networkInfo = new ScriptedNetworkInfo();
  // The network reports the private address, the same key under which the wrapper files the route
  // and port.
  networkInfo.address = lan.address;
  const launcher = new RecordingIntentLauncher();
  const service = new AppHostServiceImpl({
    store,
    fetchTrustedManifest: manifests.fetchTrustedManifest,
    loadManifest: manifests.loadManifest,
    loadCachedSignedManifest: manifests.loadCachedSignedManifest,
    ensureLatestApk: downloader.ensureLatestApk,
    downloadFromHost: downloader.downloadFromHost,
    startDiscovery: discovery.startDiscovery,
    stopDiscovery: discovery.stopDiscovery,
    tryPeerDiscovery: discovery.tryPeerDiscovery,
    verifyHosted,
    cache: { documents, files, hash, releasePublicKey: site.releasePublicKeyHex, logger, verifyHosted },
    httpServerManager: new HttpServerManager({ store, fileServer, networkInfo, createProvider: () => lan.bus.createProvider(lan.address), ownIdentityHash, logger, now: world.time.now }),
    meshTransfer: mesh.transfer,
    relay: mesh.relay,
    ownIdentityHash,
    // Every call hands out the same launcher, so intents the service starts can be read from the
    // returned phone.
    intentLauncher: () => launcher,
    links: { signalingUrl: 'wss://signal.invalid', webApkUrl: `${site.url}/halvane.apk`, distributePageUrl: `${site.url}/distribute` },
    clock: world.time,
    timers: world.time,
    logger,
  });
  // The returned parts are the very objects the service works with, so a caller sees its state and
  // can act on its files directly.
  return { mesh, address: lan.address, service, store, documents, launcher, server, logger, hashDeps: hash };
}
