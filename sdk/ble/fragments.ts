// Fragments: a frame longer than the MTU leaves as pieces of mtu - 5 data bytes behind a
// header of marker, u16 index and u16 total (big-endian), joined again per "<peer>:<total>".
import {
  DEFAULT_MTU,
  FRAGMENT_HEADER_SIZE,
  MARKER_FRAGMENT,
  MAX_FRAGMENTS,
  MAX_INFLATED_FRAME_BYTES,
  MAX_REASSEMBLY_BUFFERS,
  MAX_REASSEMBLY_BUFFERS_PER_PEER,
} from './constants';

export interface ReassemblyBuffer {
  peerId: string;
  chunks: Map<number, Uint8Array>;
  totalChunks: number;
  receivedAt: number;
  /** Data bytes held so far. */
  bytes: number;
  /** Index of the fragment stored last. */
  lastIndex: number;
}

/** What one link may hand the reassembly: its own write size and the largest frame a node takes. */
export interface ReassemblyLimits {
  /** The link's MTU: no fragment is longer than one write. */
  maxFragmentBytes: number;
  maxFrameBytes: number;
}

export const DEFAULT_REASSEMBLY_LIMITS: ReassemblyLimits = {
  maxFragmentBytes: Number.POSITIVE_INFINITY,
  maxFrameBytes: MAX_INFLATED_FRAME_BYTES,
};

export type ReassemblyBuffers = Map<string, ReassemblyBuffer>;

/** The frame alone when it fits the MTU, else its fragments in index order. */
export function createFragments(frame: Uint8Array, mtu: number): Uint8Array[] {
  if (frame.length <= mtu) return [frame];
  const chunkSize = mtu - FRAGMENT_HEADER_SIZE;
  if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new Error(`MTU ${mtu} leaves no room for fragment data`);
  const total = Math.ceil(frame.length / chunkSize);
  // Index and total are 16-bit: a larger count would wrap and corrupt the frame.
  if (total > MAX_FRAGMENTS) {
    throw new Error(`Frame of ${frame.length} bytes needs ${total} fragments at MTU ${mtu} (at most ${MAX_FRAGMENTS})`);
  }
  const pieces: Uint8Array[] = [];
  for (let index = 0; index < total; index++) {
    const data = frame.subarray(index * chunkSize, Math.min((index + 1) * chunkSize, frame.length));
    const piece = new Uint8Array(FRAGMENT_HEADER_SIZE + data.length);
    piece[0] = MARKER_FRAGMENT;
    piece[1] = index >>> 8;
    piece[2] = index & 0xff;
    piece[3] = total >>> 8;
    piece[4] = total & 0xff;
    piece.set(data, FRAGMENT_HEADER_SIZE);
    pieces.push(piece);
  }
  return pieces;
}

/**
 * Records one fragment; answers the joined frame when it completes one, else undefined.
 * Input is bounded per sending peer: a fragment longer than the link's MTU, a count no frame
 * this node takes could need, or an index past the count is refused before anything is
 * stored; a buffer that grows past the largest frame is dropped; and a peer at its quota of
 * buffers gives up its own oldest, so one device cannot push out another's half-received messages.
 */
export function handleFragmentData(
  peerId: string,
  fragment: Uint8Array,
  buffers: ReassemblyBuffers,
  now: number = Date.now(),
  limits: ReassemblyLimits = DEFAULT_REASSEMBLY_LIMITS,
): Uint8Array | undefined {
  if (fragment.length < FRAGMENT_HEADER_SIZE || fragment.length > limits.maxFragmentBytes) return undefined;
  const index = (fragment[1] << 8) | fragment[2];
  const total = (fragment[3] << 8) | fragment[4];
  if (total === 0 || index >= total || total > maxFragmentCount(limits.maxFrameBytes)) return undefined;
  const key = `${peerId}:${total}`;
  const data = fragment.slice(FRAGMENT_HEADER_SIZE);
  let buffer = buffers.get(key);
  if (buffer && index <= buffer.lastIndex) {
    // A link delivers its writes in order and a sender writes one frame's pieces before the
    // next frame's, so an index at or below the last one is the next message of the same
    // count: the earlier one lost a piece and is over. Joining on would mix the two.
    if (index === buffer.lastIndex && sameBytes(buffer.chunks.get(index), data)) return undefined;
    buffers.delete(key);
    buffer = undefined;
  }
  if (!buffer) {
    makeRoom(peerId, buffers);
    buffer = { peerId, chunks: new Map(), totalChunks: total, receivedAt: now, bytes: 0, lastIndex: -1 };
    buffers.set(key, buffer);
  }
  buffer.lastIndex = index;
  buffer.bytes += data.length - (buffer.chunks.get(index)?.length ?? 0);
  buffer.chunks.set(index, data);
  if (buffer.bytes > limits.maxFrameBytes) {
    buffers.delete(key);
    return undefined;
  }
  if (buffer.chunks.size !== buffer.totalChunks) return undefined;
  buffers.delete(key);
  const out = new Uint8Array(buffer.bytes);
  let offset = 0;
  for (let i = 0; i < total; i++) {
    const chunk = buffer.chunks.get(i) as Uint8Array;
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The most fragments a frame of `maxFrameBytes` can take, at the smallest write any link uses. */
function maxFragmentCount(maxFrameBytes: number): number {
  return Math.min(MAX_FRAGMENTS, Math.ceil(maxFrameBytes / (DEFAULT_MTU - FRAGMENT_HEADER_SIZE)));
}

/**
 * Before a new buffer of `peerId`: at its own quota the peer's oldest goes; with all buffers
 * taken, the oldest of the peer that holds the most (first in order on a tie).
 */
function makeRoom(peerId: string, buffers: ReassemblyBuffers): void {
  const counts = new Map<string, { count: number; oldest: string }>();
  for (const [key, buffer] of buffers) {
    const entry = counts.get(buffer.peerId);
    if (entry) entry.count++;
    else counts.set(buffer.peerId, { count: 1, oldest: key });
  }
  const own = counts.get(peerId);
  if (own && own.count >= MAX_REASSEMBLY_BUFFERS_PER_PEER) {
    buffers.delete(own.oldest);
    return;
  }
  if (buffers.size < MAX_REASSEMBLY_BUFFERS) return;
  let largest: { count: number; oldest: string } | undefined;
  for (const entry of counts.values()) if (!largest || entry.count > largest.count) largest = entry;
  if (largest) buffers.delete(largest.oldest);
}

/** Drops every buffer created more than `maxAgeMs` ago. */
export function sweepReassemblyBuffers(buffers: ReassemblyBuffers, now: number, maxAgeMs: number): void {
  for (const [key, buffer] of buffers) if (now - buffer.receivedAt > maxAgeMs) buffers.delete(key);
}
