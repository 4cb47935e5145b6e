// Onion packets: one encrypted layer per relay of a route, each naming only the next hop, the
// outermost padded to one of a few sizes. The cipher is the caller's: encrypt and decrypt come in.
import { systemRandom, type RandomSource } from '../runtime';
import { fromUtf8, utf8 } from '../support/bytes';

export const ONION_PADDED_SIZES = [512, 1024, 2048, 4096, 8192, 16384, 32768, 65536] as const;
export const MAX_ONION_PACKET_SIZE = 65536;
export const ONION_MARKER_PADDED = 1;
export const ONION_MARKER_UNPADDED = 0;
/** Exported for callers; nothing uses it. */
export const ONION_HEADER_SIZE = 45;
const LENGTH_PREFIX = 4;
const MAX_NEXT_HOP_BYTES = 255;

export interface OnionRoute<Key = unknown> {
  relays: string[];
  sessionKeys: Key[];
}

export interface PeeledOnionLayer {
  nextHop: string;
  encrypted: Uint8Array;
  isFinal: boolean;
}

export type OnionCipher<Key> = (key: Key, data: Uint8Array) => Uint8Array;

/** A block of the smallest size class that holds the data behind its 32-bit length. */
export function padToConstantSize(data: Uint8Array, random: RandomSource = systemRandom): Uint8Array {
  const need = data.length + LENGTH_PREFIX;
  const size = ONION_PADDED_SIZES.find((s) => s >= need);
  if (size === undefined) {
    throw new Error(`Data too large to pad: ${data.length} bytes, at most ${MAX_ONION_PACKET_SIZE - LENGTH_PREFIX}`);
  }
  const block = new Uint8Array(size);
  new DataView(block.buffer).setUint32(0, data.length, false);
  block.set(data, LENGTH_PREFIX);
  if (size > need) block.set(random.randomBytes(size - need), need);
  return block;
}

export function unpadFromConstantSize(bytes: Uint8Array): Uint8Array {
  if (bytes.length < LENGTH_PREFIX) throw new Error('Padded packet too short to contain length prefix');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, false);
  if (length > bytes.length - LENGTH_PREFIX) throw new Error('Invalid padding: declared length exceeds available data');
  return bytes.slice(LENGTH_PREFIX, LENGTH_PREFIX + length);
}

function withMarker(marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + body.length);
  out[0] = marker;
  out.set(body, 1);
  return out;
}

/** The outermost packet of the route; a route without relays gives the payload itself. */
export function buildOnionPacket<Key>(payload: Uint8Array, route: OnionRoute<Key>, encrypt: OnionCipher<Key>, random: RandomSource = systemRandom): Uint8Array {
  const { relays, sessionKeys } = route;
  let inner = payload;
  for (let i = relays.length - 1; i >= 0; i--) {
    const last = i === relays.length - 1;
    // The length field holds one byte: a longer id would route the packet somewhere else.
    const next = utf8(last ? '' : relays[i + 1]);
    if (next.length > MAX_NEXT_HOP_BYTES) throw new Error(`Next hop id too long: ${next.length} bytes, at most ${MAX_NEXT_HOP_BYTES}`);
    const layer = new Uint8Array(2 + next.length + inner.length);
    layer[0] = last ? 1 : 0;
    layer[1] = next.length;
    layer.set(next, 2);
    layer.set(inner, 2 + next.length);
    const ciphertext = encrypt(sessionKeys[i], layer);
    inner = i === 0 ? withMarker(ONION_MARKER_PADDED, padToConstantSize(ciphertext, random)) : withMarker(ONION_MARKER_UNPADDED, ciphertext);
  }
  return inner;
}

export function peelOnionLayer<Key>(packet: Uint8Array, key: Key, decrypt: OnionCipher<Key>): PeeledOnionLayer {
  if (packet.length < 1) throw new Error('Onion packet too short: missing marker byte');
  const marker = packet[0];
  let body = packet.subarray(1);
  if (marker === ONION_MARKER_PADDED) {
    if (!(ONION_PADDED_SIZES as readonly number[]).includes(body.length)) {
      throw new Error('Onion packet marked padded but body is not a valid padded size');
    }
    body = unpadFromConstantSize(body);
  } else if (marker !== ONION_MARKER_UNPADDED) {
    throw new Error(`Unknown onion padding marker: ${marker}`);
  }
  const plain = decrypt(key, body);
  if (plain.length < 2) throw new Error('Onion layer too short to contain a routing header');
  const n = plain[1];
  if (2 + n > plain.length) throw new Error('Onion routing header declares an out-of-range next-hop length');
  return {
    nextHop: fromUtf8(plain.subarray(2, 2 + n)),
    encrypted: plain.slice(2 + n),
    isFinal: plain[0] === 1,
  };
}
