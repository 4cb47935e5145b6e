// Two phones passing the app on: A hosts the package it fetched and verified from the release
// site (LAN server, DNS-SD record, mesh serving), B reads A's download code and runs the download
// flow to its recording installer. Each phone has its own documents folder, app host store and
// relay; the relays are linked in memory, the LAN is a shared DNS-SD bus plus loopback HTTP, and
// one virtual clock drives every timer.
import { NodeFileServer } from '../../platform/fileServer';
import type { FileServer } from '../../platform/fileServer.types';
import { NodeDocumentFiles } from '../../platform/fileSystem';
import { RecordingIntentLauncher } from '../../platform/intentLauncher';
import { MemoryDiscoveryBus } from '../../platform/lanDiscoveryMemory';
import { MemoryNativeModuleRegistry } from '../../platform/nativeModules';
import { ScriptedNetworkInfo } from '../../platform/networkInfo';
import { createAppHostStore } from '../../hooks/useAppHostStore';
import { nodeFileHasher } from '../../modules/file-hasher/nodeFileHasher';
import { createNodeLanApkDownloader } from '../../modules/lan-apk-downloader/nodeLanApkDownloader';
import { silentLogger, type Logger } from '../../sdk/runtime';
import { AppHostServiceImpl } from '../../services/AppHostService';
import { createApkDownloader } from '../../services/appHost/apkDownload';
import { DownloadFlow, webDownloadPrefixes, type DialogButton } from '../../services/appHost/downloadFlow';
import { LAN_PORT } from '../../services/appHost/downloadQr';
import { FILE_HASHER_MODULE, type FileHashDeps } from '../../services/appHost/fileHash';
import { createHostDiscovery } from '../../services/appHost/hostDiscovery';
import { HttpServerManager } from '../../services/appHost/httpServerManager';
import { lanDownloadFileName } from '../../services/appHost/lanDownloader';
import { createManifestSource } from '../../services/appHost/manifest';
import type { ReleaseSite } from '../release-site/site';
import { TransparencyCache, TransparencyLogVerifier } from '../../utils/release/transparencyLog';
import type { ManualTimers } from '../../test/support/manualTimers';
import { createMeshWorld, type MeshPhone } from './apkMeshPhones';

export interface SharePhoneOptions {
  /** The phone's LAN address; null for a phone the LAN does not reach. */
  lanAddress: string | null;
}

export interface Dialog {
  title: string;
  message: string;
  buttons?: DialogButton[];
}

interface HostParts {
  site: ReleaseSite;
  phone: MeshPhone;
  store: ReturnType<typeof createAppHostStore>;
  documents: NodeDocumentFiles;
  hash: FileHashDeps;
  createProvider: () => ReturnType<MemoryDiscoveryBus['createProvider']>;
  fileServer: FileServer;
  network: ScriptedNetworkInfo;
  lanDownload: (address: string, port: number) => Promise<string>;
  time: ManualTimers;
  logger: Logger;
}

/** A phone's host service from the app's own parts, pointed at the release site. */
function hostService({ site, phone, store, documents, hash, createProvider, fileServer, network, lanDownload, time, logger }: HostParts) {
  const manifests = createManifestSource({ files: documents, store, releasePublicKey: site.releaseKey.publicKeyHex, manifestUrl: `${site.url}/apk-manifest.json`, timers: time, logger });
  const downloader = createApkDownloader({
    store,
    documents,
    files: phone.files,
    hash,
    verdict: { verifier: new TransparencyLogVerifier([site.releaseKey.publicKeyHex], `${site.url}/transparency`), cache: new TransparencyCache(3600000, time), logger },
    webApkUrl: `${site.url}/halvane.apk`,
    lanDownload,
    mesh: () => phone.transfer,
    timers: time,
    logger,
  });
  const ownIdentityHash = () => phone.hash;
  const discovery = createHostDiscovery({
    store,
    createProvider,
    relay: phone.relay,
    ownIdentityHash,
    downloadFromHost: downloader.downloadFromHost,
    getTrustedChecksum: manifests.getTrustedChecksum,
    files: phone.files,
    documents,
    clock: time,
    timers: time,
    logger,
  });
  const launcher = new RecordingIntentLauncher();
  const service = new AppHostServiceImpl({
    store,
    fetchTrustedManifest: manifests.fetchTrustedManifest,
    loadManifest: manifests.loadManifest,
    ensureLatestApk: downloader.ensureLatestApk,
    downloadFromHost: downloader.downloadFromHost,
    startDiscovery: discovery.startDiscovery,
    stopDiscovery: discovery.stopDiscovery,
    tryPeerDiscovery: discovery.tryPeerDiscovery,
    cache: { documents, files: phone.files, hash, releasePublicKey: site.releaseKey.publicKeyHex, logger },
    httpServerManager: new HttpServerManager({ store, fileServer, networkInfo: network, createProvider, ownIdentityHash, logger }),
    meshTransfer: phone.transfer,
    relay: phone.relay,
    ownIdentityHash,
    intentLauncher: () => launcher,
    links: { signalingUrl: 'wss://guardian.example/ws', webApkUrl: `${site.url}/halvane.apk`, distributePageUrl: `${site.url}/distribute` },
    clock: time,
    timers: time,
    logger,
  });
  return { service, launcher };
}

/** B's download flow over its own host service, with dialogs recorded and pressed by the test. */
function recordingFlow(service: AppHostServiceImpl, store: ReturnType<typeof createAppHostStore>, time: ManualTimers, site: ReleaseSite, logger: Logger) {
  const dialogs: Dialog[] = [];
  const flow = new DownloadFlow({
    store,
    parseQRData: service.parseQRData,
    startDiscovery: () => service.startDiscovery(),
    downloadFromHost: (host, checksum) => service.downloadFromHost(host, checksum),
    installApk: (path) => service.installApk(path),
    verifiedStoreChecksum: () => {
      const { manifest, manifestVerified } = store.getState();
      return manifest && manifestVerified ? manifest.checksum : null;
    },
    fetchTrustedManifest: () => service.fetchTrustedManifest(),
    openUrl: async () => undefined,
    alert: (title, message, buttons) => void dialogs.push({ title, message, buttons }),
    leave: () => undefined,
    webPrefixes: webDownloadPrefixes(site.url),
    clock: time,
    timers: time,
    logger,
  });
  /** Presses a button of the newest dialog. */
  const press = (text: string) => {
    const button = dialogs.at(-1)?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no "${text}" in ${JSON.stringify(dialogs.at(-1))}`);
    button.onPress?.();
  };
  return { flow, dialogs, press };
}

export function createAppShareWorld(site: ReleaseSite, logger: Logger = silentLogger) {
  const mesh = createMeshWorld();
  // Loopback stands in for the LAN: each phone's address maps to 127.0.0.1, its port to the one bound.
  const loopback: Record<string, string> = {};
  const boundPorts = new Map<string, () => number | null>();
  const lan = new MemoryDiscoveryBus();
  const { time } = mesh;
  const servers: NodeFileServer[] = [];

  async function sharePhone(options: SharePhoneOptions) {
    const phone: MeshPhone = await mesh.phone();
    const store = createAppHostStore();
    const documents = new NodeDocumentFiles(phone.dir);
    const registry = new MemoryNativeModuleRegistry();
    // Phones hash with their native module; Node's streaming hasher stands in for it.
    registry.register(FILE_HASHER_MODULE, nodeFileHasher);
    const hash: FileHashDeps = { registry, files: phone.files, logger, yieldTurn: async () => undefined };
    const address = options.lanAddress;
    // A phone off the LAN scans a bus of its own and finds no one.
    const bus = address ? lan : new MemoryDiscoveryBus();
    const node = new NodeFileServer();
    servers.push(node);
    if (address) {
      loopback[address] = '127.0.0.1';
      boundPorts.set(address, () => node.port());
    }
    // The server binds a free port in place of the fixed one; the downloader maps it back.
    const fileServer: FileServer = { start: (uri, _port, onServed) => node.start(uri, 0, onServed), stop: () => node.stop(), isRunning: () => node.isRunning() };
    const lanModule = createNodeLanApkDownloader({ directory: await documents.directory(), addressMap: loopback });
    const network = new ScriptedNetworkInfo();
    network.address = address ?? '0.0.0.0';
    const createProvider = () => bus.createProvider(address ?? '0.0.0.0');
    const lanDownload = (host: string, port: number) => lanModule.downloadAsync(host, port === LAN_PORT ? (boundPorts.get(host)?.() ?? port) : port, lanDownloadFileName());
    const { service, launcher } = hostService({ site, phone, store, documents, hash, createProvider, fileServer, network, lanDownload, time, logger });
    const { flow, dialogs, press } = recordingFlow(service, store, time, site, logger);
    return { phone, store, service, flow, launcher, dialogs, press, documents, lanPort: () => node.port() };
  }

  /** Lets real I/O (HTTP on loopback, files) run, moving the virtual clock on by `stepMs` a turn, until `done` or `limitMs`. */
  async function runUntil(done: () => boolean, limitMs: number, stepMs = 50): Promise<boolean> {
    const start = time.now();
    const realStart = Date.now();
    while (!done() && time.now() - start < limitMs && Date.now() - realStart < 30000) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await mesh.settle();
      time.advance(stepMs);
    }
    return done();
  }

  async function close(): Promise<void> {
    await Promise.all(servers.map((s) => s.stop()));
    await mesh.close();
  }

  return { time, link: mesh.link, sharePhone, runUntil, close };
}

export type SharePhone = Awaited<ReturnType<ReturnType<typeof createAppShareWorld>['sharePhone']>>;
