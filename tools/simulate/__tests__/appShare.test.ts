// Phone A enables hosting against the release test site; phone B scans A's download code and
// ends with the verified package handed to its installer, once over the LAN, once over the mesh.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { INSTALL_PACKAGE_ACTION } from '../../../services/appHost/installApk';
import { INSTALL_PROMPT } from '../../../services/appHost/downloadFlow';
import { startReleaseSite, type ReleaseSite } from '../../release-site/site';
import { createAppShareWorld, type SharePhone } from '../appSharePhones';

let site: ReleaseSite;
beforeAll(async () => {
  // Large enough for several mesh chunks.
  site = await startReleaseSite({ packageBytes: Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 7)) & 0xff) });
});
afterAll(() => site.stop());

const sha256 = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** The file B handed its installer, read back. */
function installedBytes(b: SharePhone): Uint8Array {
  const [fileUri] = b.launcher.converted;
  return new Uint8Array(readFileSync(fileUri.startsWith('file:') ? fileURLToPath(fileUri) : fileUri));
}

// Over the mesh, B is on a network of its own: the code's LAN address is tried first and fails.
it.each([
  ['the LAN', 'lan', false],
  ['the mesh', 'mesh', true],
] as const)('B installs the package A hosts, fetched over %s', async (_path, source, ownNetwork) => {
  const world = createAppShareWorld(site);
  try {
    const a = await world.sharePhone('192.168.1.20');
    const b = await world.sharePhone('192.168.1.30', { ownNetwork });
    world.link(a.mesh, b.mesh);

    await expect(a.service.enable()).resolves.toBe(true);
    expect(a.store.getState()).toMatchObject({ isHosting: true, manifestVerified: true, manifest: { checksum: site.manifestFields.checksum } });
    const code = a.service.generateQRData();
    const hints = b.service.parseQRData(code)!.hints;
    expect([hints.lan, hints.mesh]).toEqual(['192.168.1.20:8765', a.mesh.hash]);

    const manifestFetches = () => site.hits.filter((path) => path === '/apk-manifest.json').length;
    const fetchedBefore = manifestFetches();
    b.flow.handleBarCodeScanned(code);
    expect(await world.runUntil(() => b.flow.getState().phase === 'installing', 120000)).toBe(true);
    expect(b.dialogs.at(-1)?.title).toBe(INSTALL_PROMPT[0]);
    expect(b.flow.getState().source).toMatchObject({ source, address: source === 'lan' ? '192.168.1.20' : a.mesh.hash });
    b.press('Install');
    expect(await world.runUntil(() => b.flow.getState().phase !== 'installing', 5000)).toBe(true);

    expect(b.flow.getState().phase).toBe('complete');
    expect(b.launcher.started.map((s) => s.action)).toEqual([INSTALL_PACKAGE_ACTION]);
    expect(sha256(installedBytes(b))).toBe(site.manifestFields.checksum);
    expect(a.store.getState().stats).toMatchObject({ downloadsServed: 1, bytesServed: site.packageBytes.length });
    // B judged the package by the signed manifest it fetched itself, not by the code's checksum.
    expect(manifestFetches()).toBe(fetchedBefore + 1);
  } finally {
    await world.close();
  }
});
