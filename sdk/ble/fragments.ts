// Fragments: a frame longer than the MTU leaves as pieces of mtu - 5 data bytes behind a
// header of marker, u16 index and u16 total (big-endian), joined again per "<peer>:<total>".
import { FRAGMENT_HEADER_SIZE, MARKER_FRAGMENT, MAX_FRAGMENTS, MAX_REASSEMBLY_BUFFERS } from './constants';

export interface ReassemblyBuffer {
  chunks: Map<number, Uint8Array>;
  totalChunks: number;
  receivedAt: number;
}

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

/** Records one fragment; answers the joined frame when it completes one, else undefined. */
export function handleFragmentData(
  peerId: string,
  fragment: Uint8Array,
  buffers: ReassemblyBuffers,
  now: number = Date.now(),
): Uint8Array | undefined {
  if (fragment.length < FRAGMENT_HEADER_SIZE) return undefined;
  const index = (fragment[1] << 8) | fragment[2];
  const total = (fragment[3] << 8) | fragment[4];
  const key = `${peerId}:${total}`;
  let buffer = buffers.get(key);
  if (!buffer) {
    if (buffers.size >= MAX_REASSEMBLY_BUFFERS) {
      const first = buffers.keys().next();
      if (!first.done) buffers.delete(first.value);
    }
    buffer = { chunks: new Map(), totalChunks: total, receivedAt: now };
    buffers.set(key, buffer);
  }
  buffer.chunks.set(index, fragment.slice(FRAGMENT_HEADER_SIZE));
  if (buffer.chunks.size !== buffer.totalChunks) return undefined;
  buffers.delete(key);
  let length = 0;
  for (let i = 0; i < total; i++) {
    const chunk = buffer.chunks.get(i);
    if (!chunk) return undefined;
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (let i = 0; i < total; i++) {
    const chunk = buffer.chunks.get(i) as Uint8Array;
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Drops every buffer created more than `maxAgeMs` ago. */
export function sweepReassemblyBuffers(buffers: ReassemblyBuffers, now: number, maxAgeMs: number): void {
  for (const [key, buffer] of buffers) if (now - buffer.receivedAt > maxAgeMs) buffers.delete(key);
}
