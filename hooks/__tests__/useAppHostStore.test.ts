/*
 * Covers the app host store: its starting state, the handling of discovered hosts and statistics,
 * and the rule that decides whether a manifest counts as verified. The first two tests use their
 * own instances. The last one uses the shared instance, because the account wipe reached through
 * the registry acts on that one.
 */
import { accountParts } from '../storeRegistry';
import { createAppHostStore, useAppHostStore, type DiscoveredHost } from '../useAppHostStore';

/**
 * The version is the only field set apart from the id, so a replaced host can be told from the one
 * it replaces.
 */
const host = (id: string, version = '1.0.0'): DiscoveredHost => ({ id, address: `addr-${id}`, port: 8765, source: 'lan', version, checksum: '', latencyMs: null, lastSeen: 1 });

describe('app host store', () => {
  it('starts empty, replaces a host in its place, appends a new one, and merges statistics', () => {
    const store = createAppHostStore();
    expect(store.getState()).toMatchObject({
      isHosting: false,
      manifest: null,
      stats: { downloadsServed: 0, bytesServed: 0, activeDownloads: 0, uptimeSeconds: 0, lastDownloadAt: null },
      localAddress: null,
      discoveredHosts: [],
      downloadProgress: null,
      downloadError: null,
    });
    // The actions taken from this snapshot keep working on the store, but its data fields do not
    // follow later changes; each check therefore calls getState again.
    const s = store.getState();
    s.addDiscoveredHost(host('a'));
    s.addDiscoveredHost(host('b'));
    // The second a replaces the first in position 0, so adding c afterwards gives a, b, c with a
    // at version 2.0.0.
    s.addDiscoveredHost(host('a', '2.0.0'));
    s.addDiscoveredHost(host('c'));
    expect(store.getState().discoveredHosts.map((h) => `${h.id}@${h.version}`)).toEqual(['a@2.0.0', 'b@1.0.0', 'c@1.0.0']);
    s.removeDiscoveredHost('b');
    expect(store.getState().discoveredHosts.map((h) => h.id)).toEqual(['a', 'c']);
    s.updateStats({ activeDownloads: 2 });
    // Must leave activeDownloads at 2, which shows that a partial update is merged into the
    // statistics and does not replace them.
    s.updateStats({ uptimeSeconds: 5 });
    expect(store.getState().stats).toEqual({ downloadsServed: 0, bytesServed: 0, activeDownloads: 2, uptimeSeconds: 5, lastDownloadAt: null });
    s.clearDiscoveredHosts();
    expect(store.getState().discoveredHosts).toEqual([]);
  });

  it('trusts a manifest only when it is set as verified, and never an absent one', () => {
    const store = createAppHostStore();
    const manifest = { version: '1.0.0', checksum: `sha256:${'a'.repeat(64)}` };
    store.getState().setManifest(manifest);
    expect(store.getState().manifestVerified).toBe(false);
    // The same manifest again, so only the second argument can account for the flag changing.
    store.getState().setManifest(manifest, true);
    expect(store.getState().manifestVerified).toBe(true);
    // Starts from a verified manifest, so the flag has to be actively cleared even though true is
    // passed.
    store.getState().setManifest(null, true);
    expect(store.getState().manifestVerified).toBe(false);
  });

  it('a wipe forgets hosts, manifest and errors', async () => {
    useAppHostStore.getState().addDiscoveredHost(host('mesh-1'));
    useAppHostStore.getState().setDownloadError('Server returned 500');
    useAppHostStore.getState().setManifest({ version: '1.0.0', checksum: `sha256:${'a'.repeat(64)}` }, true);
    // Looks the part up by name, so the test also fails if the registry has no appHost part or
    // that part has no reset.
    await accountParts().find((part) => part.name === 'appHost')!.reset!();
    expect(useAppHostStore.getState()).toMatchObject({ discoveredHosts: [], downloadError: null, manifest: null, manifestVerified: false });
  });
});
