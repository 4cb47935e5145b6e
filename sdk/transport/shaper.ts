// A constant-rate shaper: data cut into packets of one size, handed over at a paced, jittered
// rate, and joined again on the far side.
import { concatBytes } from '@noble/hashes/utils.js';
import { secureRandomInt } from '../crypto/random';
import { createRuntime, type RandomSource, type Runtime, type Timers } from '../runtime';

/**
 * Two big-endian 16-bit fields: the chunk's length, then 1 on the last packet and 0 on the others.
 */
export const SHAPED_HEADER_BYTES = 4;
export const MIN_SHAPED_PACKET_SIZE = SHAPED_HEADER_BYTES + 1;
/** The largest packet whose chunk length still fits the 16-bit field. */
export const MAX_SHAPED_PACKET_SIZE = SHAPED_HEADER_BYTES + 0xffff;
export const DEFAULT_SHAPED_PACKET_SIZE = 512;
export const DEFAULT_SHAPED_INTERVAL_MS = 100;
const JITTER_SPAN_MS = 50;

export class ConstantRateShaper {
  private readonly random: RandomSource;
  private readonly timers: Timers;

  constructor(
    readonly packetSize: number = DEFAULT_SHAPED_PACKET_SIZE,
    readonly intervalMs: number = DEFAULT_SHAPED_INTERVAL_MS,
    runtime: Partial<Runtime> = {},
  ) {
    // The lower bound leaves at least one data byte per packet; with none, the loop in shape()
    // would never advance. The upper bound keeps the length from wrapping in its 16-bit field.
    if (!Number.isInteger(packetSize) || packetSize < MIN_SHAPED_PACKET_SIZE || packetSize > MAX_SHAPED_PACKET_SIZE) {
      throw new Error(`Shaped packet size must be a whole number from ${MIN_SHAPED_PACKET_SIZE} to ${MAX_SHAPED_PACKET_SIZE} bytes`);
    }
    const { random, timers } = createRuntime(runtime);
    this.random = random;
    this.timers = timers;
  }

  /**
   * With 512-byte packets each chunk holds 508 bytes, so 1000 bytes become two packets: 508 bytes
   * flagged 0, then 492 flagged 1 with 16 bytes of padding. Empty data gives no packets.
   */
  async shape(data: Uint8Array): Promise<Uint8Array[]> {
    const chunkSize = this.packetSize - SHAPED_HEADER_BYTES;
    const packets: Uint8Array[] = [];
    for (let offset = 0; offset < data.length; offset += chunkSize) {
      const chunk = data.subarray(offset, Math.min(data.length, offset + chunkSize));
      const packet = new Uint8Array(this.packetSize);
      const view = new DataView(packet.buffer);
      view.setUint16(0, chunk.length, false);
      view.setUint16(2, offset + chunk.length === data.length ? 1 : 0, false);
      packet.set(chunk, SHAPED_HEADER_BYTES);
      // Random filler brings a short last chunk up to full size; the length field lets the far
      // side cut it off.
      if (chunk.length < chunkSize) packet.set(this.random.randomBytes(chunkSize - chunk.length), SHAPED_HEADER_BYTES + chunk.length);
      packets.push(packet);
    }
    const result: Uint8Array[] = [];
    for (const packet of packets) {
      // One wait per packet, by default 100 to 149 ms; the array is returned after the last one.
      await this.delay(this.intervalMs + secureRandomInt(JITTER_SPAN_MS, this.random));
      result.push(packet);
    }
    return result;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }
}

/** Joins the chunks up to the first packet flagged last; a packet under 4 bytes raises a range error. */
export function reassemblePackets(packets: readonly Uint8Array[]): Uint8Array {
  // Packets carry no sequence number, so they must come in sending order.
  const chunks: Uint8Array[] = [];
  for (const packet of packets) {
    if (packet.length < SHAPED_HEADER_BYTES) throw new RangeError('Shaped packet shorter than its header');
    // The offset matters when a packet is a view into a larger buffer; without it the header would
    // be read from that buffer's start.
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const length = view.getUint16(0, false);
    // A length beyond the packet's end is cut to the bytes present: 600 claimed in a 512-byte
    // packet yields 508.
    chunks.push(packet.subarray(SHAPED_HEADER_BYTES, Math.min(packet.length, SHAPED_HEADER_BYTES + length)));
    if (view.getUint16(2, false) === 1) break;
  }
  return concatBytes(...chunks);
}
