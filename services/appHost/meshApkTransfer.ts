// The installation package over the mesh, as bundles the relay service carries. A host serves
// its hosted package to each requester at the pace that requester's relay takes in (a burst,
// then two a second); a receiver counts a manifest and chunks only from the host it asked,
// keeps chunks as files, and accepts the joined package only when its SHA-256 is the one asked.
import type { StoreApi } from 'zustand/vanilla';
import type { MeshTransferState } from '../../hooks/useMeshTransferStore';
import type { DocumentFiles } from '../../platform/fileSystem.types';
import type { PackageFiles } from '../../platform/packageFiles.types';
import { createBundle, type Bundle } from '../../sdk/dtn';
import type { Bundle as DeliveredBundle } from '../relay/types';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import type { MeshReceiver } from './apkDownload';
import { hashBytesInSlices, hashFileStreaming, type FileHashDeps } from './fileHash';
import {
  APK_CHUNK_SIZE,
  APK_CHUNK_TYPE,
  APK_MANIFEST_TYPE,
  APK_REQUEST_TYPE,
  MAX_TRANSFER_CHUNKS,
  decodeChunk,
  encodeChunk,
  encodeJson,
  newTransferId,
  parseManifest,
  parseRequest,
  type ApkTransferManifest,
} from './meshApkCodec';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME } from './records';

export const SERVE_WINDOW_MS = 60000;
export const MAX_REQUESTS_PER_WINDOW = 3;
/** Requesters remembered at most; the oldest window goes first. */
export const MAX_SERVE_RECORDS = 256;
export const MAX_OPEN_RECEIVES = 16;
export const CHUNK_INTERVAL_MS = 50;
/** The receiving relay's allowance per neighbour (a burst of 240, then 120 a minute), less room for other traffic. */
export const CHUNK_BURST = 232;
export const CHUNK_REFILL_PER_MS = 120 / 60000;
const REQUEST_TTL_S = 300;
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
}

interface ServeRecord {
  count: number;
  windowStart: number;
  inFlight: boolean;
}

interface ReceiveRecord {
  host: string;
  checksum: string;
  received: Set<number>;
  metadata: ApkTransferManifest | null;
  assembling: boolean;
  error: string | null;
}

const short = (id: string | undefined) => (!id ? '<unknown>' : id.length <= 8 ? id : `${id.slice(0, 8)}…`);

export class MeshApkTransferService implements MeshReceiver {
  private deliveryUnsubscribe: (() => void) | null = null;
  private servingEnabled = false;
  private readonly serveRequests = new Map<string, ServeRecord>();
  private readonly activeReceives = new Map<string, ReceiveRecord>();
  private readonly completedTransfers = new Map<string, string>();
  private readonly fileCache = new Map<string, { bytes: Promise<Uint8Array>; users: number }>();

  constructor(private readonly deps: MeshTransferDeps) {}

  private get state() {
    return this.deps.store.getState();
  }

  setServingEnabled(enabled: boolean): void {
    this.servingEnabled = enabled;
    if (!enabled) this.serveRequests.clear();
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

  async requestApk(host: string, checksum: string): Promise<string> {
    if (!this.deps.ownIdentityHash()) throw new Error('No identity - cannot request');
    const transferId = newTransferId();
    // A stranger's manifests cannot open records; only this phone's own requests do, and few.
    if (this.activeReceives.size >= MAX_OPEN_RECEIVES) await this.dropReceive(this.activeReceives.keys().next().value!);
    this.activeReceives.set(transferId, { host, checksum, received: new Set(), metadata: null, assembling: false, error: null });
    this.state.setCurrentTransfer(transferId);
    this.state.setReceiveProgress(0);
    this.state.setError(null);
    // The transfer id leads: a bundle's id hashes only the first 32 payload bytes, and two
    // requests in one second would otherwise share one and the second be dropped as seen.
    this.send(APK_REQUEST_TYPE, host, encodeJson({ transferId, type: 'request-apk', checksum }), REQUEST_TTL_S);
    this.deps.logger.log('[MeshApk] APK request sent to', short(host));
    return transferId;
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
      serve.count += 1;
      serve.inFlight = true;
      record = serve;
      const apkPath = await this.deps.files.uriOf(CACHED_APK_FILENAME);
      const manifestText = await this.deps.documents.readText(HOST_MANIFEST_FILENAME);
      const size = await this.deps.files.sizeOf(apkPath);
      if (manifestText === null || size === null) return void logger.log('[MeshApk] No APK to serve');
      const hosted = JSON.parse(manifestText) as { checksum?: unknown; version?: unknown };
      await this.sendPackage(apkPath, size, String(hosted.checksum ?? ''), String(hosted.version ?? ''), requester, request.transferId);
    } catch (error) {
      logger.error('[MeshApk] Error handling request:', error);
    } finally {
      if (record) record.inFlight = false;
    }
  }

  private readWhole(path: string): Promise<Uint8Array> {
    let cached = this.fileCache.get(path);
    if (!cached) {
      cached = { bytes: this.deps.files.readBytes(path), users: 0 };
      this.fileCache.set(path, cached);
    }
    cached.users += 1;
    return cached.bytes;
  }

  private release(path: string): void {
    const cached = this.fileCache.get(path);
    if (cached && --cached.users <= 0) this.fileCache.delete(path);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  /** The manifest, then every chunk once, in order, within the requester's relay allowance. */
  private async sendPackage(path: string, size: number, checksum: string, version: string, requester: string, transferId: string): Promise<void> {
    if (size <= 0) throw new Error('APK file not found');
    const totalChunks = Math.ceil(size / APK_CHUNK_SIZE);
    this.deps.logger.log(`[MeshApk] Starting send: ${totalChunks} chunks, ${size} bytes, transferId: ${transferId}`);
    this.state.setCurrentTransfer(transferId);
    this.state.setSendProgress(0);
    const manifest: ApkTransferManifest = { transferId, chunkIndex: -1, totalChunks, checksum, version, totalSize: size };
    this.send(APK_MANIFEST_TYPE, requester, encodeJson(manifest), TRANSFER_TTL_S);
    this.deps.logger.log('[MeshApk] Manifest sent to', short(requester));
    const bytes = await this.readWhole(path);
    try {
      let tokens = CHUNK_BURST - 1;
      let refilledAt = this.deps.clock.now();
      for (let index = 0; index < totalChunks; index++) {
        const now = this.deps.clock.now();
        tokens = Math.min(CHUNK_BURST, tokens + (now - refilledAt) * CHUNK_REFILL_PER_MS);
        refilledAt = now;
        if (tokens < 1) {
          await this.sleep(Math.ceil((1 - tokens) / CHUNK_REFILL_PER_MS));
          index -= 1;
          continue;
        }
        tokens -= 1;
        const data = bytes.subarray(index * APK_CHUNK_SIZE, Math.min((index + 1) * APK_CHUNK_SIZE, size));
        this.send(APK_CHUNK_TYPE, requester, encodeChunk(transferId, index, data), TRANSFER_TTL_S);
        this.state.setSendProgress((index + 1) / totalChunks);
        if ((index + 1) % 100 === 0) this.deps.logger.log(`[MeshApk] Sent chunk ${index + 1}/${totalChunks}`);
        if (index + 1 < totalChunks) await this.sleep(CHUNK_INTERVAL_MS);
      }
      this.deps.logger.log(`[MeshApk] All ${totalChunks} chunks sent`);
      this.deps.onServed?.(size);
    } finally {
      this.release(path);
    }
  }

  /** Forgets a receive and removes the chunk files it kept: an abandoned transfer leaves nothing on disk. */
  private async dropReceive(transferId: string): Promise<void> {
    const record = this.activeReceives.get(transferId);
    this.activeReceives.delete(transferId);
    for (const index of record?.received ?? []) await this.removeChunk(transferId, index);
  }

  private async removeChunk(transferId: string, index: number): Promise<void> {
    try {
      await this.deps.files.deleteFile(await this.chunkUri(transferId, index));
    } catch (error) {
      this.deps.logger.warn('[MeshApk] Could not remove chunk file:', error);
    }
  }

  /** A record this phone opened, and only for bundles from the host it asked. */
  private recordFor(transferId: string, src: string): ReceiveRecord | null {
    const record = this.activeReceives.get(transferId);
    return record && record.host === src ? record : null;
  }

  async handleManifest(bundle: DeliveredBundle): Promise<void> {
    try {
      const manifest = parseManifest(bundle.payload);
      if (!manifest) return void this.deps.logger.warn('[MeshApk] Ignoring manifest that does not fit its size');
      this.deps.logger.log(`[MeshApk] Received manifest: ${manifest.totalChunks} chunks, version ${manifest.version}`);
      const record = this.recordFor(manifest.transferId, bundle.src);
      if (!record) return void this.deps.logger.warn('[MeshApk] Ignoring unsolicited manifest for unknown transfer');
      record.metadata = manifest;
      this.state.setCurrentTransfer(manifest.transferId);
      for (const index of [...record.received]) {
        if (index < manifest.totalChunks) continue;
        record.received.delete(index);
        await this.removeChunk(manifest.transferId, index);
      }
      await this.progressed(manifest.transferId, record);
    } catch (error) {
      this.deps.logger.error('[MeshApk] Error handling manifest:', error);
    }
  }

  private chunkUri(transferId: string, index: number): Promise<string> {
    return this.deps.files.uriOf(`chunk-${transferId}-${index}`);
  }

  async handleChunk(bundle: DeliveredBundle): Promise<void> {
    try {
      const chunk = decodeChunk(bundle.payload);
      if (!chunk) return;
      const record = this.recordFor(chunk.transferId, bundle.src);
      if (!record) return void this.deps.logger.log('[MeshApk] Unknown transfer:', chunk.transferId);
      // Before its manifest a chunk is kept, within the largest package a transfer carries.
      const limit = record.metadata ? record.metadata.totalChunks : MAX_TRANSFER_CHUNKS;
      if (chunk.index >= limit || chunk.data.length > APK_CHUNK_SIZE) {
        return void this.deps.logger.warn('[MeshApk] Rejecting out-of-range chunk index:', chunk.index, '/', limit);
      }
      if (record.received.has(chunk.index)) return;
      await this.deps.files.writeBytes(await this.chunkUri(chunk.transferId, chunk.index), chunk.data);
      if (record.received.has(chunk.index)) return;
      // Dropped while the chunk was written: its file goes with the rest of the record's.
      if (this.activeReceives.get(chunk.transferId) !== record) return void (await this.removeChunk(chunk.transferId, chunk.index));
      record.received.add(chunk.index);
      await this.progressed(chunk.transferId, record);
    } catch (error) {
      this.deps.logger.error('[MeshApk] Error handling chunk:', error);
    }
  }

  private async progressed(transferId: string, record: ReceiveRecord): Promise<void> {
    const total = record.metadata?.totalChunks ?? 0;
    if (total === 0) return;
    if (record.received.size < total) return void this.state.setReceiveProgress(record.received.size / total);
    if (record.assembling) return;
    record.assembling = true;
    await this.assembleApk(transferId);
  }

  private failReceive(record: ReceiveRecord, error: string): null {
    record.error = error;
    this.state.setError(error);
    return null;
  }

  async assembleApk(transferId: string): Promise<string | null> {
    const record = this.activeReceives.get(transferId);
    const manifest = record?.metadata;
    if (!record || !manifest || record.received.size !== manifest.totalChunks) return null;
    const { logger, files } = this.deps;
    try {
      logger.log(`[MeshApk] Assembling ${manifest.totalChunks} chunks from disk...`);
      const whole = new Uint8Array(manifest.totalSize);
      let offset = 0;
      for (let index = 0; index < manifest.totalChunks; index++) {
        const uri = await this.chunkUri(transferId, index);
        if ((await files.sizeOf(uri)) === null) return this.failReceive(record, `Missing chunk ${index}`);
        const data = await files.readBytes(uri);
        if (offset + data.length > whole.length) return this.failReceive(record, 'Checksum verification failed');
        whole.set(data, offset);
        offset += data.length;
        await files.deleteFile(uri);
      }
      if (offset !== manifest.totalSize || (await hashBytesInSlices(whole, whole.length, this.deps.hash.yieldTurn)) !== record.checksum) {
        logger.log('[MeshApk] Checksum mismatch!');
        return this.failReceive(record, 'Checksum verification failed');
      }
      logger.log('[MeshApk] Checksum verified');
      // Each transfer its own file, hashed again as written before anyone is handed it.
      const path = await files.uriOf(`mesh-download-${transferId}.apk`);
      await files.writeBytes(path, whole);
      if ((await hashFileStreaming(path, whole.length, undefined, this.deps.hash)) !== record.checksum) {
        await files.deleteFile(path);
        return this.failReceive(record, 'Checksum verification failed');
      }
      logger.log('[MeshApk] APK assembled:', path);
      this.completedTransfers.set(transferId, path);
      this.activeReceives.delete(transferId);
      this.state.setReceiveProgress(1);
      return path;
    } catch (error) {
      logger.error('[MeshApk] Assembly failed:', error);
      return this.failReceive(record, error instanceof Error && error.message ? error.message : 'Assembly failed');
    }
  }

  receiveProgress(): number {
    return this.state.receiveProgress;
  }

  errorOf(transferId: string): string | null {
    return this.activeReceives.get(transferId)?.error ?? null;
  }

  getDownloadPath(transferId: string): string | null {
    return this.completedTransfers.get(transferId) ?? null;
  }
}
