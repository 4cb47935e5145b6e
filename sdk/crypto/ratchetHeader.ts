// The ratchet header, its 48-byte binary form and the associated data it is bound by.
import { concatBytes } from '@noble/hashes/utils.js';

export interface RatchetHeader {
  dhPublicKey: Uint8Array;
  previousCounter: number;
  counter: number;
}

export const HEADER_BYTES = 48;

const COUNTER_ERROR = 'Invalid ratchet header: counters must be whole numbers';

function isCounter(value: unknown): value is number {
  // Counters of this system never pass 2^53; a larger one cannot be held exactly anyway.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Refuses a malformed header before anything is derived from it. */
export function assertHeader(header: RatchetHeader): void {
  if (!(header?.dhPublicKey instanceof Uint8Array) || header.dhPublicKey.length !== 32) {
    throw new Error('Invalid ratchet header: dhPublicKey must be 32 bytes');
  }
  if (!isCounter(header.previousCounter) || !isCounter(header.counter)) throw new Error(COUNTER_ERROR);
}

function writeUint64(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, Math.floor(value / 2 ** 32));
  view.setUint32(offset + 4, value >>> 0);
}

/** Bytes 0-31 the ratchet key, then both counters as unsigned 64-bit big-endian. */
export function serializeHeader(header: RatchetHeader): Uint8Array {
  if (!isCounter(header.previousCounter) || !isCounter(header.counter)) throw new Error(COUNTER_ERROR);
  const out = new Uint8Array(HEADER_BYTES);
  out.set(header.dhPublicKey.subarray(0, 32), 0);
  const view = new DataView(out.buffer);
  writeUint64(view, 32, header.previousCounter);
  writeUint64(view, 40, header.counter);
  return out;
}

/** The header form, then the session's associated data when there is any. */
export function buildAAD(header: RatchetHeader, associatedData?: Uint8Array): Uint8Array {
  const headerBytes = serializeHeader(header);
  return associatedData && associatedData.length > 0 ? concatBytes(headerBytes, associatedData) : headerBytes;
}
