// The installation package over the mesh, as bundles the relay service carries. A host serves
// its hosted package to each requester at the pace that requester's relay takes in (a burst,
// then two a second); the receiving side is its own module, reached through this service.
import { base64 } from '@scure/base';
import type { StoreApi } from 'zustand/vanilla';
import type { MeshTransferState } from '../../hooks/useMeshTransferStore';
import type { DocumentFiles } from '../../platform/fileSystem.types';
import type { PackageFiles } from '../../platform/packageFiles.types';
import { createBundle, type Bundle } from '../../sdk/dtn';
import { TokenBucket } from '../../sdk/support';
import type { Bundle as DeliveredBundle } from '../relay/types';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import type { MeshReceiver } from './apkDownload';
import type { FileHashDeps } from './fileHash';
import { MeshApkReceiving } from './meshApkReceive';
import {
  APK_CHUNK_SIZE,
  APK_CHUNK_TYPE,
  APK_MANIFEST_TYPE,
  APK_REQUEST_TYPE,
  encodeChunk,
  encodeJson,
  parseRequest,
  type ApkTransferManifest,
} from './meshApkCodec';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME } from './records';

export { FREE_SPACE_RESERVE_BYTES, MAX_EARLY_CHUNKS_UNSIZED, MAX_OPEN_RECEIVES, NO_SPACE, WRONG_SIZE } from './meshApkReceive';

export const SERVE_WINDOW_MS = 60000;

export const MAX_REQUESTS_PER_WINDOW = 3;
/** Requesters remembered at most; the oldest window goes first. */
export const MAX_SERVE_RECORDS = 256;
/** Packages sent at once, to all requesters together: new identities cannot multiply the traffic. */
export const MAX_ACTIVE_SERVES = 4;
/** Of those, the ones strangers may hold: one stays free for a contact. */
export const MAX_STRANGER_SERVES = MAX_ACTIVE_SERVES - 1;
/** Chunks all strangers' serves together may send: a burst, then four a second. A contact's serve is paced by its own allowance alone. */
export const TOTAL_CHUNK_BURST = 240;
export const TOTAL_CHUNK_REFILL_PER_MS = 240 / 60000;
export const CHUNK_INTERVAL_MS = 50;
/** The receiving relay's allowance per neighbour (a burst of 240, then 120 a minute), less room for other traffic. */
export const CHUNK_BURST = 232;
export const CHUNK_REFILL_PER_MS = 120 / 60000;
const TRANSFER_TTL_S = 3600;

export interface MeshRelay {
  onDelivery(handler: (bundle: DeliveredBundle) => void): () => void;
  send(bundle: Bundle): boolean;
}

export interface MeshTransferDeps {
  ownIdentityHash: () => string | null;
  relay: MeshRelay;
  store: StoreApi<MeshTransferState>;
  documents: Pick<DocumentFiles, 'readText'>;
  files: PackageFiles;
  hash: FileHashDeps;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout'>;
  logger: Logger;
  /** Hears of each package sent whole, with its bytes. */
  onServed?: (bytes: number) => void;
  /** Whether the requester is one of the user's contacts: a flood of strangers never takes the last serve or a contact's pace. */
  isTrusted?: (identityHash: string) => boolean;
  /** Whether the hosted file still has the checksum it is served under. */
  verifyHosted?: (path: string, checksum: string) => Promise<boolean>;
}

interface ServeRecord {
  count: number;
  windowStart: number;
  inFlight: boolean;
}

interface SendRecord {
  transferId: string;
  filePath: string;
  size: number;
  totalChunks: number;
  sentChunks: Set<number>;
  requester: string;
  /** A contact's serve: not held to the strangers' shared allowance. */
  trusted: boolean;
}

const sendKey = (requester: string, transferId: string) => `${requester}\n${transferId}`;

const short = (id: string | undefined) => (!id ? '<unknown>' : id.length <= 8 ? id : `${id.slice(0, 8)}…`);

export class MeshApkTransferService implements MeshReceiver {
  private deliveryUnsubscribe: (() => void) | null = null;
  private servingEnabled = false;
  /** Moves on each time serving stops: a send under way ends at its next step. */
  private servingGeneration = 0;
  private readonly serveRequests = new Map<string, ServeRecord>();
  private readonly receiving: MeshApkReceiving;
  private readonly fileCache = new Map<string, { bytes: Promise<Uint8Array>; users: number }>();
  /**
   * Keyed by requester and transfer id together: the id is the requester's choice and travels in
   * the clear, so a stranger asking under another's id opens a send of its own beside that one.
   */
  private readonly activeSends = new Map<string, SendRecord>();
  /** Serves under way, from the moment a request is taken to its last chunk. */
  private serveSlots = 0;
  // The chunks every stranger's serve shares; a contact's serve is paced by its own allowance only.
  private readonly strangersChunks: TokenBucket;

  constructor(private readonly deps: MeshTransferDeps) {
    this.strangersChunks = new TokenBucket(TOTAL_CHUNK_BURST, TOTAL_CHUNK_REFILL_PER_MS, deps.clock.now());
    const { ownIdentityHash, store, files, hash, logger } = deps;
    this.receiving = new MeshApkReceiving({ ownIdentityHash, store, files, hash, logger, send: (type, dst, payload, ttlS) => this.send(type, dst, payload, ttlS) });
  }

  private get state() {
    return this.deps.store.getState();
  }

  setServingEnabled(enabled: boolean): void {
    this.servingEnabled = enabled;
    if (enabled) return;
    this.serveRequests.clear();
    this.servingGeneration += 1;
  }

  init(): void {
    if (this.deliveryUnsubscribe) return;
    this.deliveryUnsubscribe = this.deps.relay.onDelivery((bundle) => void this.handleIncomingBundle(bundle));
    this.deps.logger.log('[MeshApk] Transfer service initialized');
  }

  cleanup(): void {
    this.deliveryUnsubscribe?.();
    this.deliveryUnsubscribe = null;
  }

  private send(type: string, dst: string, payload: Uint8Array, ttl: number): boolean {
    const src = this.deps.ownIdentityHash();
    if (!src) return false;
    return this.deps.relay.send(createBundle({ src, dst, payload, ttl, type, nowMs: this.deps.clock.now() }));
  }

  requestApk(host: string, checksum: string, expectedSize?: number | null): Promise<string> {
    return this.receiving.requestApk(host, checksum, expectedSize);
  }

  async handleIncomingBundle(bundle: DeliveredBundle): Promise<void> {
    if (!this.deps.ownIdentityHash()) return;
    if (bundle.type === APK_REQUEST_TYPE) await this.handleApkRequest(bundle);
    else if (bundle.type === APK_MANIFEST_TYPE) await this.handleManifest(bundle);
    else if (bundle.type === APK_CHUNK_TYPE) await this.handleChunk(bundle);
  }

  /**
   * The requester's record, or null when every record is held by a serve under way: a flood of
   * other requesters never pushes out a record whose serve runs, which would let its peer start
   * the same serve again at once.
   */
  private serveRecordOf(requester: string): ServeRecord | null {
    const now = this.deps.clock.now();
    let record = this.serveRequests.get(requester);
    if (!record || now - record.windowStart > SERVE_WINDOW_MS) {
      this.serveRequests.delete(requester);
      if (this.serveRequests.size >= MAX_SERVE_RECORDS) {
        const idle = [...this.serveRequests].find(([, r]) => !r.inFlight);
        if (!idle) return null;
        this.serveRequests.delete(idle[0]);
      }
      record = { count: 0, windowStart: now, inFlight: false };
      this.serveRequests.set(requester, record);
    }
    return record;
  }

  async handleApkRequest(bundle: DeliveredBundle): Promise<void> {
    const { logger } = this.deps;
    let record: ServeRecord | null = null;
    let slot = false;
    try {
      const request = parseRequest(bundle.payload);
      if (!request) return;
      const requester = bundle.src;
      logger.log('[MeshApk] Received APK request from', short(requester));
      if (!this.servingEnabled) return void logger.log('[MeshApk] Not hosting — ignoring APK request');
      const serve = this.serveRecordOf(requester);
      if (!serve) return void logger.warn('[MeshApk] Serving as many peers as it can — ignoring request');
      if (serve.inFlight) return void logger.log('[MeshApk] Already serving this peer — ignoring duplicate request');
      if (serve.count >= MAX_REQUESTS_PER_WINDOW) return void logger.warn('[MeshApk] Rate limit reached for peer — ignoring request');
      // Every requester shares these few serves: a flood of fresh identities waits like anyone, and
      // the slot is taken before any file is read or hashed.
      const trusted = this.deps.isTrusted?.(requester) === true;
      if (this.serveSlots >= (trusted ? MAX_ACTIVE_SERVES : MAX_STRANGER_SERVES)) return void logger.warn('[MeshApk] Serving as many peers as it can — ignoring request');
      this.serveSlots += 1;
      slot = true;
      serve.count += 1;
      serve.inFlight = true;
      record = serve;
      const apkPath = await this.deps.files.uriOf(CACHED_APK_FILENAME);
      const manifestText = await this.deps.documents.readText(HOST_MANIFEST_FILENAME);
      const size = await this.deps.files.sizeOf(apkPath);
      if (manifestText === null || size === null) return void logger.log('[MeshApk] No APK to serve');
      const hosted = JSON.parse(manifestText) as { checksum?: unknown; version?: unknown };
      const checksum = String(hosted.checksum ?? '');
      // What goes out under the hosted checksum is what the checksum names: a file altered on disk is not served.
      if (this.deps.verifyHosted && !(await this.deps.verifyHosted(apkPath, checksum))) return void logger.warn('[MeshApk] Hosted APK does not match its checksum — not serving');
      await this.startSendingWithId(apkPath, checksum, String(hosted.version ?? ''), requester, request.transferId, size);
      await this.sendAllChunks(requester);
    } catch (error) {
      logger.error('[MeshApk] Error handling request:', error);
    } finally {
      if (record) record.inFlight = false;
      if (slot) this.serveSlots -= 1;
    }
  }

  /** A send under a fresh transfer id of this phone's own. */
  async startSending(filePath: string, checksum: string, version: string, requester: string): Promise<string> {
    const own = this.deps.ownIdentityHash();
    if (!own) throw new Error('No identity - cannot send');
    const transferId = `${own.slice(0, 8)}-${this.deps.clock.now().toString(36)}`;
    return this.startSendingWithId(filePath, checksum, version, requester, transferId);
  }

  /** Opens the send record and sends the manifest; `knownSize`, when the caller has just read it, saves a second look. */
  async startSendingWithId(filePath: string, checksum: string, version: string, requester: string, transferId: string, knownSize?: number): Promise<string> {
    if (!this.deps.ownIdentityHash()) throw new Error('No identity - cannot send');
    const size = knownSize ?? (await this.deps.files.sizeOf(filePath));
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) throw new Error('APK file not found');
    const totalChunks = Math.ceil(size / APK_CHUNK_SIZE);
    this.deps.logger.log(`[MeshApk] Starting send: ${totalChunks} chunks, ${size} bytes, transferId: ${transferId}`);
    this.activeSends.set(sendKey(requester, transferId), { transferId, filePath, size, totalChunks, sentChunks: new Set(), requester, trusted: this.deps.isTrusted?.(requester) === true });
    this.acquire(filePath);
    this.state.setCurrentTransfer(transferId);
    this.state.setSendProgress(0);
    const manifest: ApkTransferManifest = { transferId, chunkIndex: -1, totalChunks, checksum, version, totalSize: size };
    this.send(APK_MANIFEST_TYPE, requester, encodeJson(manifest), TRANSFER_TTL_S);
    this.deps.logger.log('[MeshApk] Manifest sent to', short(requester));
    return transferId;
  }

  /** The chunks of the requester's open sends, in the order they were opened. */
  async sendAllChunks(requester: string): Promise<void> {
    if (!this.deps.ownIdentityHash()) return;
    for (const [key, record] of [...this.activeSends]) {
      if (record.requester !== requester) continue;
      try {
        await this.sendChunksOf(record);
      } finally {
        if (this.activeSends.get(key) === record) this.activeSends.delete(key);
        this.release(record.filePath);
      }
    }
  }

  /** Every chunk once, in order, within the requester's relay allowance and the host's total one. */
  private async sendChunksOf(record: SendRecord): Promise<void> {
    const { transferId, totalChunks, requester } = record;
    this.deps.logger.log(`[MeshApk] Sending ${totalChunks} chunks to ${short(requester)}`);
    const own = new TokenBucket(CHUNK_BURST, CHUNK_REFILL_PER_MS, this.deps.clock.now(), CHUNK_BURST - 1);
    const generation = this.servingGeneration;
    const stopped = () => generation !== this.servingGeneration;
    for (let index = 0; index < totalChunks; index++) {
      if (stopped()) return void this.deps.logger.log('[MeshApk] Serving stopped — send ended');
      if (record.sentChunks.has(index)) continue;
      const now = this.deps.clock.now();
      const wait = Math.max(own.msUntilNext(now), record.trusted ? 0 : this.strangersChunks.msUntilNext(now));
      if (wait > 0) {
        await this.sleep(wait);
        index -= 1;
        continue;
      }
      own.take(now);
      if (!record.trusted) this.strangersChunks.take(now);
      const data = await this.readChunk(record.filePath, index * APK_CHUNK_SIZE, APK_CHUNK_SIZE);
      if (stopped()) return void this.deps.logger.log('[MeshApk] Serving stopped — send ended');
      this.send(APK_CHUNK_TYPE, requester, encodeChunk(transferId, index, data), TRANSFER_TTL_S);
      record.sentChunks.add(index);
      this.state.setSendProgress(record.sentChunks.size / totalChunks);
      if ((index + 1) % 100 === 0) this.deps.logger.log(`[MeshApk] Sent chunk ${index + 1}/${totalChunks}`);
      if (index + 1 < totalChunks) await this.sleep(CHUNK_INTERVAL_MS);
    }
    this.deps.logger.log(`[MeshApk] All ${totalChunks} chunks sent`);
    this.deps.onServed?.(record.size);
  }

  /** The bytes from offset to min(offset + length, file size); the whole file is read once while sends use it. */
  async readChunk(filePath: string, offset: number, length: number): Promise<Uint8Array> {
    // Kept in memory only while a send holds the file; a read outside one is not kept.
    const cached = this.fileCache.get(filePath);
    const bytes = cached ? await cached.bytes : await this.deps.files.readBytes(filePath);
    return bytes.subarray(Math.min(offset, bytes.length), Math.min(offset + length, bytes.length));
  }

  bytesToBase64(bytes: Uint8Array): string {
    return base64.encode(bytes);
  }

  private cachedFile(path: string): { bytes: Promise<Uint8Array>; users: number } {
    let cached = this.fileCache.get(path);
    if (!cached) {
      const bytes = this.deps.files.readBytes(path);
      // A failed read raises to the send that awaits it, not as an unhandled rejection before then.
      bytes.catch(() => undefined);
      cached = { bytes, users: 0 };
      this.fileCache.set(path, cached);
    }
    return cached;
  }

  private acquire(path: string): void {
    this.cachedFile(path).users += 1;
  }

  private release(path: string): void {
    const cached = this.fileCache.get(path);
    if (cached && --cached.users <= 0) this.fileCache.delete(path);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  handleManifest(bundle: DeliveredBundle): Promise<void> {
    return this.receiving.handleManifest(bundle);
  }

  handleChunk(bundle: DeliveredBundle): Promise<void> {
    return this.receiving.handleChunk(bundle);
  }

  assembleApk(transferId: string): Promise<string | null> {
    return this.receiving.assembleApk(transferId);
  }

  receiveProgress(): number {
    return this.receiving.receiveProgress();
  }

  activityOf(transferId: string): number {
    return this.receiving.activityOf(transferId);
  }

  cancel(transferId: string): Promise<void> {
    return this.receiving.cancel(transferId);
  }

  errorOf(transferId: string): string | null {
    return this.receiving.errorOf(transferId);
  }

  getDownloadPath(transferId: string): string | null {
    return this.receiving.getDownloadPath(transferId);
  }

  /** The account is wiped: every receive given up with its chunk files, completed ones forgotten, serving off. */
  async resetForWipe(): Promise<void> {
    this.setServingEnabled(false);
    await this.receiving.reset();
  }


}
