// Devices the mesh transport discovered, kept across restarts as plain JSON so the mesh store's
// peer list is not empty when the mesh goes on again. Neither operation ever fails.
import type { DiscoveredDevice } from '../../sdk/transport';
import type { Logger, Timers } from '../../sdk/runtime';
import type { BleScannedDevice } from '../../platform/bleCentral.types';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import type { MeshPeer, MeshStoreApi } from '../../hooks/useMeshStore';
import { KNOWN_PEERS_KEY } from '../../utils/persist/serviceItemNames';

export { KNOWN_PEERS_KEY };

export const MAX_KNOWN_PEERS = 50;
export const NO_RSSI = -100;
export const KNOWN_PEER_PERSIST_INTERVAL_MS = 30000;

export interface KnownBLEPeer {
  id: string;
  name?: string;
  rssi: number;
  lastSeen: number;
}

export interface BLEPeerPersistence {
  storage: KeyValueStorage;
  meshStore: MeshStoreApi;
  logger: Logger;
}

export async function persistKnownPeers(
  transport: { getDiscoveredPeers?(): DiscoveredDevice[] } | null | undefined,
  { storage, logger }: Omit<BLEPeerPersistence, 'meshStore'>,
): Promise<void> {
  try {
    const peers = typeof transport?.getDiscoveredPeers === 'function' ? transport.getDiscoveredPeers() : [];
    const known: KnownBLEPeer[] = peers.slice(0, MAX_KNOWN_PEERS).map((p) => ({
      id: p.id,
      ...(p.name ? { name: p.name } : {}),
      rssi: p.rssi,
      lastSeen: p.lastSeen,
    }));
    await storage.setItem(KNOWN_PEERS_KEY, JSON.stringify(known));
  } catch (error) {
    logger.warn('[BLEService] Failed to persist peers:', error);
  }
}

function knownPeerOrNull(value: unknown): KnownBLEPeer | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string' || entry.id === '') return null;
  return {
    id: entry.id,
    ...(typeof entry.name === 'string' && entry.name ? { name: entry.name } : {}),
    rssi: typeof entry.rssi === 'number' && Number.isFinite(entry.rssi) ? entry.rssi : NO_RSSI,
    lastSeen: typeof entry.lastSeen === 'number' && Number.isFinite(entry.lastSeen) ? entry.lastSeen : 0,
  };
}

export async function loadKnownPeers({ storage, meshStore, logger }: BLEPeerPersistence): Promise<void> {
  try {
    const text = await storage.getItem(KNOWN_PEERS_KEY);
    if (!text) return;
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('Known peers are not a list');
    logger.log(`[BLEService] Loaded ${list.length} known peers from storage`);
    // The item is written only by this module, at most 50 entries; a longer one is cut.
    for (const value of list.slice(0, MAX_KNOWN_PEERS)) {
      const peer = knownPeerOrNull(value);
      if (peer) meshStore.getState().addPeer({ ...peer, bundlesPending: 0 });
    }
  } catch (error) {
    logger.warn('[BLEService] Failed to load peers:', error);
  }
}

/** A scanned device as the mesh store lists it: no name when it advertised none, -100 dBm without a reading. */
export function meshPeerOf(device: BleScannedDevice, now: number): MeshPeer {
  const name = device.name ?? device.localName ?? '';
  const rssi = typeof device.rssi === 'number' && Number.isFinite(device.rssi) && device.rssi !== 0 ? device.rssi : NO_RSSI;
  return { id: device.id, ...(name ? { name } : {}), rssi, lastSeen: now, bundlesPending: 0 };
}

/** Stores the transport's discovered peers every 30000 ms while the mesh is on. */
export class KnownPeerSaver {
  private timer: unknown = null;

  constructor(private readonly deps: { storage: KeyValueStorage; timers: Timers; logger: Logger }) {}

  start(transport: () => { getDiscoveredPeers?(): DiscoveredDevice[] } | null): void {
    this.stop();
    const { storage, logger } = this.deps;
    this.timer = this.deps.timers.setInterval(() => void persistKnownPeers(transport(), { storage, logger }), KNOWN_PEER_PERSIST_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
