// Phones passing the app on, each with the real host service (see appHostPhones.ts) and the
// download flow the download screen runs, its dialogs recorded and pressed by the test. The
// relays are linked in memory, the LAN is a shared DNS-SD bus plus loopback HTTP, and one
// virtual clock drives every timer.
import { MemoryDiscoveryBus } from '../../platform/lanDiscoveryMemory';
import { silentLogger, type Logger } from '../../sdk/runtime';
import { DownloadFlow, verifiedStoreChecksum, verifiedStoreSize, webDownloadPrefixes, type DialogButton } from '../../services/appHost/downloadFlow';
import type { ManualTimers } from '../../test/support/manualTimers';
import type { ReleaseSite } from '../release-site/site';
import { createMeshWorld } from './apkMeshPhones';
import { hostPhone, simulatedLan, type HostPhone } from './appHostPhones';

export interface Dialog {
  title: string;
  message: string;
  buttons?: DialogButton[];
}

/** A phone's download flow over its own host service, with dialogs recorded and pressed by the test. */
function recordingFlow({ service, store, logger, mesh }: HostPhone, time: ManualTimers, siteUrl: string) {
  const dialogs: Dialog[] = [];
  const flow = new DownloadFlow({
    store,
    parseQRData: service.parseQRData,
    startDiscovery: () => service.startDiscovery(),
    downloadFromHost: (host, checksum, options) => service.downloadFromHost(host, checksum, options),
    installApk: (path) => service.installApk(path),
    deleteDownload: (path) => mesh.files.deleteFile(path),
    verifiedStoreChecksum: () => verifiedStoreChecksum(store),
    verifiedStoreSize: () => verifiedStoreSize(store),
    fetchTrustedManifest: () => service.fetchTrustedManifest(),
    openUrl: async () => undefined,
    alert: (title, message, buttons) => void dialogs.push({ title, message, buttons }),
    leave: () => undefined,
    webPrefixes: webDownloadPrefixes(siteUrl),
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
  const lan = simulatedLan(new MemoryDiscoveryBus());
  const { time } = mesh;
  const phones: HostPhone[] = [];

  /** A phone at a private address, on the shared LAN or on a network of its own that reaches no one. */
  async function sharePhone(address: string, options: { ownNetwork?: boolean } = {}) {
    const network = options.ownNetwork ? simulatedLan(new MemoryDiscoveryBus()) : lan;
    const host = await hostPhone(mesh, { url: site.url, releasePublicKeyHex: site.releaseKey.publicKeyHex }, network, address, logger);
    phones.push(host);
    return { ...host, ...recordingFlow(host, time, site.url) };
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
    await Promise.all(phones.map((p) => p.server.stop()));
    await mesh.close();
  }

  return { time, lan, link: mesh.link, sharePhone, runUntil, close };
}

export type SharePhone = Awaited<ReturnType<ReturnType<typeof createAppShareWorld>['sharePhone']>>;
