// The links registered with the relay service and how bytes go out over them: a broadcast to
// every link but the source, all at once, and syncs paced to what each receiver's router takes.
import { BloomFilter, SyncPacer, type BloomSnapshot, type BundleIdFilter } from '../../sdk/dtn';
import type { Logger, Runtime } from '../../sdk/runtime';
import type { RelayPeer } from './types';

const TAG = '[RelayService]';

export class RelayPeers {
  readonly map = new Map<string, RelayPeer>();
  private readonly pacer: SyncPacer;

  constructor(
    runtime: Runtime,
    private readonly logger: Logger,
  ) {
    this.pacer = new SyncPacer({ runtime });
  }

  get size(): number {
    return this.map.size;
  }

  add(peer: RelayPeer): void {
    this.map.set(peer.id, peer);
  }

  remove(peerId: string): void {
    this.map.delete(peerId);
    this.pacer.forget(peerId);
  }

  /** Held sync sends go when relay mode does; the links themselves stay. */
  stopSyncs(): void {
    this.pacer.clear();
  }

  /** Sends to every peer but the source at once and waits for all: how many were tried and failed. */
  async broadcast(bytes: Uint8Array, fromPeerId: string | undefined): Promise<{ attempted: number; failed: number }> {
    const targets = [...this.map.values()].filter((p) => p.id !== fromPeerId);
    let failed = 0;
    await Promise.all(
      targets.map(async (peer) => {
        this.pacer.spend(peer.id);
        try {
          await peer.send(bytes);
        } catch (reason) {
          failed += 1;
          this.logger.error(`${TAG} Failed to broadcast to ${peer.id}:`, reason);
        }
      }),
    );
    return { attempted: targets.length, failed };
  }

  /**
   * Sends the peer each item in order, at the pace its router takes bundles in: a backlog
   * beyond its burst allowance would be refused there as spam. A newer sync replaces one
   * still held. Started, not awaited.
   */
  sync(peerId: string, items: readonly Uint8Array[] | Array<() => Uint8Array>): void {
    const peer = this.map.get(peerId);
    if (!peer) return;
    const sends = (items as Array<Uint8Array | (() => Uint8Array)>).map((item) => () => {
      let sending: Promise<void>;
      try {
        sending = Promise.resolve(peer.send(typeof item === 'function' ? item() : item));
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.catch((error) => this.logger.error(`${TAG} Failed to sync bundle to ${peerId}:`, error));
    });
    this.pacer.replace(peerId, sends);
  }
}

/** A peer's snapshot that does not import is no filter at all; never raises. */
export function readBloomFilter(bloom: BloomFilter | BloomSnapshot | undefined, peerId: string, logger: Logger): BundleIdFilter | null {
  if (!bloom) return null;
  if (bloom instanceof BloomFilter) return bloom;
  try {
    return BloomFilter.import(bloom);
  } catch (error) {
    logger.warn(`${TAG} Ignoring bloom filter of ${peerId}:`, error);
    return null;
  }
}
