// The links registered with the relay service and how bytes go out over them: a broadcast to
// every link but the source, all at once, and syncs paced to what each receiver's router takes.
// On links in line (those that repair), a peer's broadcast bundles go one after another, the
// next by its rank (receipts after the rest), and one the peer has handed over meanwhile is
// not written at all: on a busy air, neighbours flooding the same bundle often get it to each
// other before it is this link's turn.
import { BloomFilter, SyncPacer, serializeBundle, type BloomSnapshot, type Bundle, type BundleIdFilter } from '../../sdk/dtn';
import type { Logger, Runtime } from '../../sdk/runtime';
import { SendLines } from './sendLines';
import type { RelayPeer } from './types';

const TAG = '[RelayService]';

/** Told of every bundle a peer is sent, when its write starts and how it ended. */
export interface SendObserver {
  sending(peerId: string, bundleId: string): void;
  sent(peerId: string, bundleId: string, ok: boolean): void;
  /** Whether the peer's broadcast bundles wait in line. */
  inLine(peerId: string): boolean;
  /** At its turn in line: the peer already holds the bundle. */
  held(peerId: string, bundleId: string): boolean;
}

export class RelayPeers {
  readonly map = new Map<string, RelayPeer>();
  private readonly pacer: SyncPacer;
  private readonly lines: SendLines;

  constructor(
    runtime: Runtime,
    private readonly logger: Logger,
    private readonly observer?: SendObserver,
  ) {
    this.pacer = new SyncPacer({ runtime });
    this.lines = new SendLines(() => runtime.clock.now());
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

  /**
   * Sends to every peer but the source at once and waits for all: how many were tried and
   * failed. `rank` places the bundle in the lines of links that have them (lower first); a
   * peer whose node is among `holders` (the nodes the bundle passed through) is not written it.
   */
  async broadcast(
    bytes: Uint8Array,
    fromPeerId: string | undefined,
    bundleId?: string,
    rank = 0,
    holders: readonly string[] = [],
  ): Promise<{ attempted: number; failed: number }> {
    const targets = [...this.map.values()].filter((p) => p.id !== fromPeerId);
    let failed = 0;
    await Promise.all(
      targets.map(async (peer) => {
        this.pacer.spend(peer.id);
        const observer = bundleId !== undefined ? this.observer : undefined;
        observer?.sending(peer.id, bundleId as string);
        const write = async () => {
          if (observer?.held(peer.id, bundleId as string) || holders.includes(peer.nodeId?.() ?? '')) return;
          await peer.send(bytes);
        };
        try {
          await (observer?.inLine(peer.id) ? this.lines.run(peer.id, rank, write) : write());
          observer?.sent(peer.id, bundleId as string, true);
        } catch (reason) {
          failed += 1;
          observer?.sent(peer.id, bundleId as string, false);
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
  sync(peerId: string, items: readonly Uint8Array[] | Array<() => Uint8Array>, bundleIds?: readonly string[]): void {
    const peer = this.map.get(peerId);
    if (!peer) return;
    const sends = (items as Array<Uint8Array | (() => Uint8Array)>).map((item, index) => () =>
      this.sendOne(peer, item, bundleIds?.[index], 'Failed to sync bundle to'),
    );
    this.pacer.replace(peerId, sends);
  }

  /** `sync` of stored bundles, each serialized at its turn. */
  syncBundles(peerId: string, bundles: readonly Bundle[]): void {
    this.sync(
      peerId,
      bundles.map((bundle) => () => serializeBundle(bundle)),
      bundles.map((bundle) => bundle.id),
    );
  }

  /** One bundle again, at once and beside any sync still held: a repair of one lost on the link. */
  resend(peerId: string, bytes: () => Uint8Array, bundleId: string): void {
    const peer = this.map.get(peerId);
    if (!peer) return;
    this.pacer.spend(peerId);
    this.sendOne(peer, bytes, bundleId, 'Failed to resend bundle to');
  }

  /** Broadcast bundles are waiting in line for the peer. */
  lineBusy(peerId: string): boolean {
    return this.lines.busy(peerId);
  }

  private sendOne(peer: RelayPeer, item: Uint8Array | (() => Uint8Array), bundleId: string | undefined, failure: string): void {
    let sending: Promise<void>;
    try {
      if (bundleId !== undefined) this.observer?.sending(peer.id, bundleId);
      sending = Promise.resolve(peer.send(typeof item === 'function' ? item() : item));
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      () => bundleId !== undefined && this.observer?.sent(peer.id, bundleId, true),
      (error) => {
        if (bundleId !== undefined) this.observer?.sent(peer.id, bundleId, false);
        this.logger.error(`${TAG} ${failure} ${peer.id}:`, error);
      },
    );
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
