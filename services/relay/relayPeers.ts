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

/** The longest the other links wait for a bundle's write to the node it is for. */
export const DESTINATION_FIRST_MS = 500;

/** What a broadcast knows of its bundle. */
export interface BroadcastBundle {
  id: string;
  /** Its place in the lines of links that have them (lower first), and how long it waits before it joins one. */
  rank: number;
  holdMs?: number;
  /** The node it is for: a link that has proven that node is written first. */
  dst: string;
  /** The nodes it passed through: a link that has proven one of them is not written it. */
  hops: readonly string[];
}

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
    private readonly runtime: Runtime,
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
   * Sends to every peer but the source and waits for all: how many were tried and failed. A
   * link to the node the bundle is for goes first, the rest once its write ends (or after
   * DESTINATION_FIRST_MS): on a radio shared by every link, writes side by side would each
   * take as long as all of them.
   */
  async broadcast(bytes: Uint8Array, fromPeerId: string | undefined, bundle?: BroadcastBundle): Promise<{ attempted: number; failed: number }> {
    const targets = [...this.map.values()].filter((p) => p.id !== fromPeerId);
    let failed = 0;
    const sendTo = async (peer: RelayPeer) => {
      if (!(await this.broadcastTo(peer, bytes, bundle))) failed += 1;
    };
    const first = bundle && targets.find((p) => p.nodeId?.() === bundle.dst);
    // The write to the node it is for is awaited to its end too: its failure is what counts most.
    const firstWrite = first ? sendTo(first) : Promise.resolve();
    if (first) await this.within(firstWrite, DESTINATION_FIRST_MS);
    await Promise.all([firstWrite, ...targets.filter((p) => p !== first).map(sendTo)]);
    return { attempted: targets.length, failed };
  }

  /** One peer's copy of a broadcast, in the peer's line when it has one; false when it failed. */
  private async broadcastTo(peer: RelayPeer, bytes: Uint8Array, bundle: BroadcastBundle | undefined): Promise<boolean> {
    this.pacer.spend(peer.id);
    const observer = bundle ? this.observer : undefined;
    const id = bundle?.id ?? '';
    observer?.sending(peer.id, id);
    // The hop list is not signed: a relay can write any node into it, so it never keeps a
    // bundle from the link of the node it is for.
    const nodeId = peer.nodeId?.() ?? '';
    const passedThere = bundle !== undefined && nodeId !== bundle.dst && bundle.hops.includes(nodeId);
    const write = async () => {
      if (observer?.held(peer.id, id) || passedThere) return;
      await peer.send(bytes);
    };
    try {
      if (!observer?.inLine(peer.id)) await write();
      else {
        if (bundle?.holdMs) await this.pause(bundle.holdMs);
        await this.lines.run(peer.id, bundle?.rank ?? 0, write);
      }
      observer?.sent(peer.id, id, true);
      return true;
    } catch (reason) {
      observer?.sent(peer.id, id, false);
      this.logger.error(`${TAG} Failed to broadcast to ${peer.id}:`, reason);
      return false;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.runtime.timers.setTimeout(resolve, ms));
  }

  /** Waits for `work`, at most `ms`. */
  private async within(work: Promise<void>, ms: number): Promise<void> {
    let timer: unknown;
    const timeout = new Promise<void>((resolve) => (timer = this.runtime.timers.setTimeout(resolve, ms)));
    await Promise.race([work, timeout]);
    this.runtime.timers.clearTimeout(timer);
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
