// The receiving side of the package over the mesh: a manifest and chunks are taken only from
// the host this phone asked, chunks are kept as files (within the signed size, or a few without
// one), and the joined package is accepted only when its SHA-256 is the one asked.
import type { StoreApi } from 'zustand/vanilla';
import type { MeshTransferState } from '../../hooks/useMeshTransferStore';
import type { PackageFiles } from '../../platform/packageFiles.types';
import type { Logger } from '../../sdk/runtime';
import type { Bundle as DeliveredBundle } from '../relay/types';
import { setCapped } from '../../sdk/support';
import { hashBytesInSlices, hashFileStreaming, type FileHashDeps } from './fileHash';
import {
  APK_CHUNK_SIZE,
  APK_REQUEST_TYPE,
  MAX_TRANSFER_CHUNKS,
  decodeChunk,
  encodeJson,
  newTransferId,
  parseManifest,
  type ApkTransferManifest,
} from './meshApkCodec';
// Joined packages and their chunk files are written under these prefixes, which the account register removes.
import { MESH_CHUNK_PREFIX, MESH_DOWNLOAD_PREFIX } from '../../utils/release/releaseFiles';

/** Chunks kept ahead of their manifest when no signed size bounds the transfer. */
export const MAX_EARLY_CHUNKS_UNSIZED = 64;
/** Free space left over after a package of unknown size is received and joined. */
export const FREE_SPACE_RESERVE_BYTES = 16 * 1024 * 1024;
export const WRONG_SIZE = 'Host offered a package of another size than the signed release';
export const NO_SPACE = 'Not enough free space for the package';
export const MAX_OPEN_RECEIVES = 16;
/** A receive that newer requests of this phone pushed out: the host did nothing wrong. */
export const PUSHED_ASIDE = 'Mesh transfer given up for newer requests';
/** The host answered another request of this phone in this one's place (it serves one at a time to each phone). */
export const HOST_BUSY = 'Mesh host is sending this phone another transfer';
/** Pushed-out transfers whose end is remembered, for the downloads still watching them. */
const MAX_PUSHED_ASIDE = 4 * MAX_OPEN_RECEIVES;

const REQUEST_TTL_S = 300;

export interface MeshReceiveDeps {
  ownIdentityHash: () => string | null;
  store: StoreApi<MeshTransferState>;
  files: PackageFiles;
  hash: FileHashDeps;
  logger: Logger;
  /** Sends one bundle of the transfer to `dst`; false when it could not go. */
  send(type: string, dst: string, payload: Uint8Array, ttlS: number): boolean;
}

interface ReceiveRecord {
  host: string;
  checksum: string;
  /** The signed release's size, when the caller knew it. */
  expectedSize: number | null;
  /** Bundles taken in: the manifest and each new chunk. */
  activity: number;
  received: Set<number>;
  metadata: ApkTransferManifest | null;
  assembling: boolean;
  error: string | null;
}

const short = (id: string | undefined) => (!id ? '<unknown>' : id.length <= 8 ? id : `${id.slice(0, 8)}…`);

export class MeshApkReceiving {
  private readonly activeReceives = new Map<string, ReceiveRecord>();
  private readonly completedTransfers = new Map<string, string>();
  /** Receives pushed out by newer requests, until their download gives them up. */
  private readonly pushedAside = new Map<string, string>();

  constructor(private readonly deps: MeshReceiveDeps) {}

  private get state() {
    return this.deps.store.getState();
  }

  private send(type: string, dst: string, payload: Uint8Array, ttlS: number): boolean {
    return this.deps.send(type, dst, payload, ttlS);
  }

  async requestApk(host: string, checksum: string, expectedSize?: number | null): Promise<string> {
    if (!this.deps.ownIdentityHash()) throw new Error('No identity - cannot request');
    const transferId = newTransferId();
    // A stranger's manifests cannot open records; only this phone's own requests do, and few.
    if (this.activeReceives.size >= MAX_OPEN_RECEIVES) {
      const oldest = this.activeReceives.keys().next().value!;
      // Its download learns at once that it ended, rather than waiting out the host's silence.
      setCapped(this.pushedAside, oldest, PUSHED_ASIDE, MAX_PUSHED_ASIDE);
      await this.dropReceive(oldest);
    }
    const expected = typeof expectedSize === 'number' && Number.isInteger(expectedSize) && expectedSize > 0 ? expectedSize : null;
    this.activeReceives.set(transferId, { host, checksum, expectedSize: expected, activity: 0, received: new Set(), metadata: null, assembling: false, error: null });
    this.state.setCurrentTransfer(transferId);
    this.state.setReceiveProgress(0);
    this.state.setError(null);
    // The transfer id leads: a bundle's id hashes only the first 32 payload bytes, and two
    // requests in one second would otherwise share one and the second be dropped as seen.
    this.send(APK_REQUEST_TYPE, host, encodeJson({ transferId, type: 'request-apk', checksum }), REQUEST_TTL_S);
    this.deps.logger.log('[MeshApk] APK request sent to', short(host));
    return transferId;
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
      if (record.error) return;
      // The signed release names the size: any other offer is refused before a byte of it is kept.
      if (record.expectedSize !== null && manifest.totalSize !== record.expectedSize) {
        this.deps.logger.warn('[MeshApk] Refusing manifest of', manifest.totalSize, 'bytes; the signed release has', record.expectedSize);
        return void (await this.refuseReceive(manifest.transferId, record, WRONG_SIZE));
      }
      if (record.expectedSize === null && !(await this.roomFor(manifest.totalSize))) {
        this.deps.logger.warn('[MeshApk] Refusing manifest of', manifest.totalSize, 'bytes: not enough free space');
        return void (await this.refuseReceive(manifest.transferId, record, NO_SPACE));
      }
      record.metadata = manifest;
      this.tookIn(manifest.transferId, record);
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
    return this.deps.files.uriOf(`${MESH_CHUNK_PREFIX}${transferId}-${index}`);
  }

  async handleChunk(bundle: DeliveredBundle): Promise<void> {
    try {
      const chunk = decodeChunk(bundle.payload);
      if (!chunk) return;
      const record = this.recordFor(chunk.transferId, bundle.src);
      if (!record) return void this.deps.logger.log('[MeshApk] Unknown transfer:', chunk.transferId);
      if (record.error) return;
      // Before its manifest a chunk is kept within the signed size, or a few without one.
      const limit = record.metadata
        ? record.metadata.totalChunks
        : record.expectedSize !== null
          ? Math.ceil(record.expectedSize / APK_CHUNK_SIZE)
          : Math.min(MAX_EARLY_CHUNKS_UNSIZED, MAX_TRANSFER_CHUNKS);
      if (chunk.index >= limit || chunk.data.length > APK_CHUNK_SIZE) {
        return void this.deps.logger.warn('[MeshApk] Rejecting out-of-range chunk index:', chunk.index, '/', limit);
      }
      if (record.received.has(chunk.index)) return;
      await this.deps.files.writeBytes(await this.chunkUri(chunk.transferId, chunk.index), chunk.data);
      if (record.received.has(chunk.index)) return;
      // Dropped while the chunk was written: its file goes with the rest of the record's.
      if (this.activeReceives.get(chunk.transferId) !== record) return void (await this.removeChunk(chunk.transferId, chunk.index));
      record.received.add(chunk.index);
      this.tookIn(chunk.transferId, record);
      const total = record.metadata?.totalChunks;
      if (total) this.deps.logger.log(`[MeshApk] Chunk ${chunk.index + 1}/${total} received`);
      await this.progressed(chunk.transferId, record);
    } catch (error) {
      this.deps.logger.error('[MeshApk] Error handling chunk:', error);
    }
  }

  /**
   * A bundle of the transfer was taken in. A host serves one transfer to a phone at a time and
   * drops a request that comes meanwhile: this phone's other requests to it that have had nothing
   * yet were passed over, and end now instead of waiting out a silence the host is not to blame for.
   */
  private tookIn(transferId: string, record: ReceiveRecord): void {
    record.activity += 1;
    for (const [id, other] of this.activeReceives) {
      if (id !== transferId && other.host === record.host && other.activity === 0 && !other.error) this.failReceive(other, HOST_BUSY);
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

  /** Free space for the chunks and the joined package, where the phone can tell. */
  private async roomFor(totalSize: number): Promise<boolean> {
    const free = this.deps.files.freeBytes ? await this.deps.files.freeBytes().catch(() => null) : null;
    return free === null || free >= 2 * totalSize + FREE_SPACE_RESERVE_BYTES;
  }

  /** Ends a receive with an error the caller sees, and removes what it kept. */
  private async refuseReceive(transferId: string, record: ReceiveRecord, error: string): Promise<void> {
    this.failReceive(record, error);
    for (const index of [...record.received]) await this.removeChunk(transferId, index);
    record.received.clear();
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
        if ((index + 1) % 50 === 0 || index + 1 === manifest.totalChunks) {
          logger.log(`[MeshApk] Processed chunks ${index - ((index % 50) + 1) + 2}-${index + 1}/${manifest.totalChunks}`);
        }
      }
      if (offset !== manifest.totalSize || (await hashBytesInSlices(whole, whole.length, this.deps.hash.yieldTurn)) !== record.checksum) {
        logger.log('[MeshApk] Checksum mismatch!');
        return this.failReceive(record, 'Checksum verification failed');
      }
      logger.log('[MeshApk] Checksum verified');
      // Given up or wiped meanwhile: nothing is written for it.
      if (this.activeReceives.get(transferId) !== record) return null;
      // Each transfer its own file, hashed again as written before anyone is handed it.
      const path = await files.uriOf(`${MESH_DOWNLOAD_PREFIX}${transferId}.apk`);
      await files.writeBytes(path, whole);
      if (this.activeReceives.get(transferId) !== record) {
        await files.deleteFile(path);
        return null;
      }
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

  activityOf(transferId: string): number {
    return this.activeReceives.get(transferId)?.activity ?? -1;
  }

  async cancel(transferId: string): Promise<void> {
    this.pushedAside.delete(transferId);
    await this.dropReceive(transferId);
  }

  /** The account is wiped: every receive given up with its chunk files, completed ones forgotten. */
  async reset(): Promise<void> {
    this.completedTransfers.clear();
    this.pushedAside.clear();
    await Promise.all([...this.activeReceives.keys()].map((id) => this.dropReceive(id)));
  }

  errorOf(transferId: string): string | null {
    return this.activeReceives.get(transferId)?.error ?? this.pushedAside.get(transferId) ?? null;
  }

  getDownloadPath(transferId: string): string | null {
    return this.completedTransfers.get(transferId) ?? null;
  }
}
