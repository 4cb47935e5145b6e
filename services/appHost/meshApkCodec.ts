// The package's mesh bundles: the request and manifest as JSON text, a chunk as binary
// (u32 LE id length, the id, u32 LE index, the data).
import { base64urlnopad } from '@scure/base';
import { secureRandomBytes } from '../../sdk/crypto';
import { fromUtf8, utf8 } from '../../sdk/support';

export const APK_REQUEST_TYPE = 'apk-request';
export const APK_MANIFEST_TYPE = 'apk-manifest';
export const APK_CHUNK_TYPE = 'apk-chunk';
export const APK_CHUNK_SIZE = 61440;
/** The largest package a transfer carries. */
export const MAX_TRANSFER_BYTES = 256 * 1024 * 1024;
export const MAX_TRANSFER_CHUNKS = Math.ceil(MAX_TRANSFER_BYTES / APK_CHUNK_SIZE);
/**
 * A bundle's id hashes only the first 32 bytes of its payload: an id of at most 24 bytes keeps
 * the chunk index inside them, so the chunks of one second do not share an id.
 */
export const MAX_TRANSFER_ID_BYTES = 24;

export interface ApkRequestPayload {
  type: 'request-apk';
  checksum: string;
  transferId: string;
}

export interface ApkTransferManifest {
  transferId: string;
  chunkIndex: -1;
  totalChunks: number;
  checksum: string;
  version: string;
  totalSize: number;
}

export interface ApkChunk {
  transferId: string;
  index: number;
  data: Uint8Array;
}

const TRANSFER_ID = /^[A-Za-z0-9_-]{1,24}$/;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** 128 random bits: a peer cannot guess another's transfer, and the id stays within 24 bytes. */
export const newTransferId = (): string => `r-${base64urlnopad.encode(secureRandomBytes(16))}`;

export const isTransferId = (value: unknown): value is string => typeof value === 'string' && TRANSFER_ID.test(value);

export const encodeJson = (value: unknown) => utf8(JSON.stringify(value));

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export function parseRequest(bytes: Uint8Array): ApkRequestPayload | null {
  const value = decodeJson(bytes);
  if (!isRecord(value) || value.type !== 'request-apk' || !isTransferId(value.transferId) || typeof value.checksum !== 'string') return null;
  return { type: 'request-apk', checksum: value.checksum.slice(0, 128), transferId: value.transferId };
}

/** A manifest whose chunk count does not fit its size is refused. */
export function parseManifest(bytes: Uint8Array): ApkTransferManifest | null {
  const value = decodeJson(bytes);
  if (!isRecord(value) || !isTransferId(value.transferId)) return null;
  const { totalSize, totalChunks } = value;
  if (typeof totalSize !== 'number' || !Number.isInteger(totalSize) || totalSize < 1 || totalSize > MAX_TRANSFER_BYTES) return null;
  if (totalChunks !== Math.ceil(totalSize / APK_CHUNK_SIZE)) return null;
  return {
    transferId: value.transferId,
    chunkIndex: -1,
    totalChunks,
    checksum: typeof value.checksum === 'string' ? value.checksum.slice(0, 128) : '',
    version: typeof value.version === 'string' ? value.version.slice(0, 64) : '',
    totalSize,
  };
}

export function encodeChunk(transferId: string, index: number, data: Uint8Array): Uint8Array {
  const id = utf8(transferId);
  const out = new Uint8Array(8 + id.length + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, id.length, true);
  out.set(id, 4);
  view.setUint32(4 + id.length, index, true);
  out.set(data, 8 + id.length);
  return out;
}

export function decodeChunk(bytes: Uint8Array): ApkChunk | null {
  if (bytes.length < 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = view.getUint32(0, true);
  if (n < 1 || n > MAX_TRANSFER_ID_BYTES || bytes.length < 8 + n) return null;
  const transferId = fromUtf8(bytes.subarray(4, 4 + n));
  if (!isTransferId(transferId)) return null;
  return { transferId, index: view.getUint32(4 + n, true), data: bytes.subarray(8 + n) };
}
