// The download flow from a scanned code to the installer over the LAN, beside its floor: the bare
// download of the same package from the same host into a file, and its SHA-256 (Node's streaming
// hasher, the phone's native hasher's stand-in). The flow's fixed waits (3000 ms for discovery,
// 1000 ms on the verifying view) run on the virtual clock and are skipped; what is left is its
// own work: the signed manifest fetched and checked, the download, the checksum, the release log,
// the installer hand-over. Each flow runs on a fresh phone, so no verdict is answered from a cache.
import { createHash } from 'node:crypto';
import { nodeFileHasher } from '../modules/file-hasher/nodeFileHasher';
import { createNodeLanApkDownloader } from '../modules/lan-apk-downloader/nodeLanApkDownloader';
import { DISCOVERY_WAIT_MS, VERIFYING_VIEW_MS, type DownloadPhase } from '../services/appHost/downloadFlow';
import { lanDownloadFileName } from '../services/appHost/lanDownloader';
import { startReleaseSite } from '../tools/release-site/site';
import { createAppShareWorld, type SharePhone } from '../tools/simulate/appSharePhones';
import { medianOf, ratioTable, runBench, sized, TINY } from './benchUtil';

const PACKAGE_BYTES = sized(20 * 1024 * 1024, 256 * 1024);
const ROUNDS = TINY ? 1 : 7;
const HOST = '192.168.1.20';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(phone: SharePhone, phases: DownloadPhase[]): Promise<void> {
  while (!phases.includes(phone.flow.getState().phase)) await turn();
  const phase = phone.flow.getState().phase;
  if (phase === 'error' || phase === 'scan') throw new Error(`the flow ended in "${phase}": ${phone.store.getState().downloadError}`);
}

async function main(): Promise<void> {
  const bytes = Uint8Array.from({ length: PACKAGE_BYTES }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
  const site = await startReleaseSite({ packageBytes: bytes });
  const world = createAppShareWorld(site);
  try {
    const host = await world.sharePhone(HOST);
    if (!(await host.service.enable())) throw new Error(`hosting did not start: ${host.store.getState().downloadError}`);
    const code = host.service.generateQRData();
    const expected = String(site.manifestFields.checksum);

    async function flowMs(): Promise<number> {
      const phone = await world.sharePhone('192.168.1.30');
      const start = performance.now();
      phone.flow.handleBarCodeScanned(code);
      world.time.advance(DISCOVERY_WAIT_MS);
      await until(phone, ['verifying', 'error', 'scan']);
      world.time.advance(VERIFYING_VIEW_MS);
      await until(phone, ['installing', 'error']);
      phone.press('Install');
      await until(phone, ['complete', 'error']);
      const elapsed = performance.now() - start;
      if (phone.launcher.started.length !== 1) throw new Error('the installer was not started');
      return elapsed;
    }

    const bare = createNodeLanApkDownloader({ directory: await host.documents.directory(), addressMap: { [HOST]: '127.0.0.1' } });
    async function bareMs(): Promise<number> {
      const start = performance.now();
      const path = await bare.downloadAsync(HOST, world.lan.ports.get(HOST)!, lanDownloadFileName(), 600000);
      const checksum = `sha256:${await nodeFileHasher.hashFile(path)}`;
      const elapsed = performance.now() - start;
      if (checksum !== expected) throw new Error('the bare download did not verify');
      return elapsed;
    }

    // One of each first, unmeasured, then in turns.
    await flowMs();
    await bareMs();
    const flows: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      flows.push(await flowMs());
      bares.push(await bareMs());
    }
    const { rows, compare } = ratioTable();
    compare(`scan to installer over LAN, ${PACKAGE_BYTES} bytes, waits skipped, vs bare download + hash`, medianOf(flows), medianOf(bares), 1.3);
    console.table(rows);
    console.log(`package sha256 ${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}…, ${ROUNDS} rounds each`);
  } finally {
    await world.close();
    await site.stop();
  }
}

runBench(main);
