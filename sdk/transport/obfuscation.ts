// Byte framings that make packets look like something else or carry them through a front.
// None of them sends anything: the owner carries the bytes, and the headers, over HTTP or TLS.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { getBuildSetting } from '../config';
import { sha256 } from '../crypto/digest';
import { safeHexToBytes } from '../crypto/hex';
import { hkdfSha256 } from '../crypto/kdf';
import { createRuntime, type Clock, type RandomSource, type Runtime } from '../runtime';
import { fromUtf8, utf8 } from '../support/bytes';

export interface Obfuscator {
  wrap(payload: Uint8Array): Uint8Array;
  unwrap(bytes: Uint8Array): Uint8Array;
}

export interface ObfuscatorConfig {
  type?: string;
  obfs4NodeId?: string;
  obfs4PublicKey?: string;
  meekUrl?: string;
  meekFront?: string;
  frontDomain?: string;
  targetDomain?: string;
}

// Hosts are build configuration; the fallbacks name nothing real.
export const DEFAULT_MEEK_URL = getBuildSetting('HALVANE_MEEK_URL') || 'https://meek.halvane.invalid/';
export const DEFAULT_FRONT_DOMAIN = getBuildSetting('HALVANE_FRONT_DOMAIN') || 'front.halvane.invalid';
export const DEFAULT_ONION_TARGET = getBuildSetting('HALVANE_ONION_TARGET') || 'halvane.onion';

const MAX_U16 = 0xffff;
const OBFS4_INFO = utf8('obfs4-framing-v2');

/**
 * A keyed framing of its own (no handshake). Its keys come from the node id and public key,
 * which peers hand out openly: it hides the bytes from a passive filter and nothing more.
 * Anyone holding those two values reads and forges packets, so it protects nothing.
 */
export class Obfs4Obfuscator implements Obfuscator {
  static readonly VERSION = 2;
  static readonly HEADER_LENGTH = 17;
  static readonly TAG_LENGTH = 16;
  static readonly MAX_PAYLOAD = MAX_U16;

  private readonly streamKey: Uint8Array;
  private readonly macKey: Uint8Array;
  private readonly random: RandomSource;
  private scratch = new Uint8Array(0);

  constructor(config: ObfuscatorConfig = {}, runtime: Partial<Runtime> = {}) {
    this.random = createRuntime(runtime).random;
    const nodeId = config.obfs4NodeId !== undefined ? safeHexToBytes(config.obfs4NodeId) : this.random.randomBytes(20);
    const publicKey = config.obfs4PublicKey !== undefined ? safeHexToBytes(config.obfs4PublicKey) : this.random.randomBytes(32);
    const okm = hkdfSha256(publicKey, nodeId, OBFS4_INFO, 64);
    this.streamKey = okm.slice(0, 32);
    this.macKey = okm.slice(32, 64);
  }

  wrap(payload: Uint8Array): Uint8Array {
    if (payload.length > Obfs4Obfuscator.MAX_PAYLOAD) {
      throw new Error(`Payload too large for obfs4 framing: ${payload.length} bytes, at most ${Obfs4Obfuscator.MAX_PAYLOAD}`);
    }
    const { HEADER_LENGTH, TAG_LENGTH, VERSION } = Obfs4Obfuscator;
    // One draw serves the pad length, the nonce and the pad: each draw costs a system call.
    const drawn = this.random.randomBytes(1 + 12 + 63);
    const padLength = drawn[0] & 63;
    const nonce = drawn.subarray(1, 13);
    const bodyLength = payload.length + padLength;
    const scratch = this.scratchFor(bodyLength);
    const header = scratch.subarray(HEADER_AT, BODY_AT);
    header[0] = VERSION;
    header.set(nonce, 1);
    header[13] = payload.length >> 8;
    header[14] = payload.length & 0xff;
    header[15] = 0;
    header[16] = padLength;
    chacha20(this.streamKey, nonce, payload, scratch.subarray(BODY_AT, BODY_AT + payload.length), 0);
    scratch.set(drawn.subarray(13, 13 + padLength), BODY_AT + payload.length);
    const out = new Uint8Array(HEADER_LENGTH + bodyLength + TAG_LENGTH);
    out.set(scratch.subarray(HEADER_AT, BODY_AT + bodyLength));
    out.set(this.tagOfScratch(bodyLength), HEADER_LENGTH + bodyLength);
    return out;
  }

  unwrap(bytes: Uint8Array): Uint8Array {
    const { HEADER_LENGTH, TAG_LENGTH, VERSION } = Obfs4Obfuscator;
    if (bytes.length < HEADER_LENGTH + TAG_LENGTH || bytes[0] !== VERSION) throw new Error('Invalid obfs4 packet');
    const length = (bytes[13] << 8) | bytes[14];
    const padLength = (bytes[15] << 8) | bytes[16];
    const bodyEnd = HEADER_LENGTH + length + padLength;
    if (bytes.length < bodyEnd + TAG_LENGTH) throw new Error('Truncated obfs4 packet');
    const scratch = this.scratchFor(length + padLength);
    scratch.set(bytes.subarray(0, bodyEnd), HEADER_AT);
    // Constant time: every byte pair is looked at, whatever the first difference.
    if (!equalBytes(this.tagOfScratch(length + padLength), bytes.subarray(bodyEnd, bodyEnd + TAG_LENGTH))) {
      throw new Error('Invalid obfs4 authentication tag');
    }
    return chacha20(this.streamKey, scratch.slice(HEADER_AT + 1, HEADER_AT + 13), scratch.subarray(BODY_AT, BODY_AT + length), undefined, 0);
  }

  /** The first 16 bytes of SHA-256(macKey ‖ header ‖ body): a keyed hash, not an HMAC. */
  computeTag(header: Uint8Array, body: Uint8Array): Uint8Array {
    return sha256(concatBytes(this.macKey, header, body)).subarray(0, Obfs4Obfuscator.TAG_LENGTH);
  }

  private tagOfScratch(bodyLength: number): Uint8Array {
    return sha256(this.scratch.subarray(MAC_KEY_AT, BODY_AT + bodyLength)).subarray(0, Obfs4Obfuscator.TAG_LENGTH);
  }

  /**
   * A buffer of this framing's own, laid out as macKey ‖ header ‖ body with the body on a
   * 4-byte boundary: the tag is hashed in place and ChaCha20 runs on aligned bytes, with no
   * allocation per packet.
   */
  private scratchFor(bodyLength: number): Uint8Array {
    if (this.scratch.length < BODY_AT + bodyLength) {
      const grown = new Uint8Array(BODY_AT + Math.max(bodyLength, 2 * (this.scratch.length - BODY_AT)));
      grown.set(this.macKey, MAC_KEY_AT);
      this.scratch = grown;
    }
    return this.scratch;
  }
}

// Offsets in the scratch buffer: the body starts at 64.
const BODY_AT = 64;
const HEADER_AT = BODY_AT - Obfs4Obfuscator.HEADER_LENGTH;
const MAC_KEY_AT = HEADER_AT - 32;

export class MeekObfuscator implements Obfuscator {
  private readonly meekUrl: string;
  private readonly meekFront: string;
  private readonly clock: Clock;

  constructor(config: ObfuscatorConfig = {}, runtime: Partial<Runtime> = {}) {
    this.meekUrl = config.meekUrl ?? DEFAULT_MEEK_URL;
    this.meekFront = config.meekFront ?? DEFAULT_FRONT_DOMAIN;
    this.clock = createRuntime(runtime).clock;
  }

  wrap(payload: Uint8Array): Uint8Array {
    return utf8(JSON.stringify({ d: base64.encode(payload), f: this.meekFront, t: this.clock.now() }));
  }

  unwrap(bytes: Uint8Array): Uint8Array {
    const parsed = JSON.parse(fromUtf8(bytes)) as { d?: unknown };
    return base64.decode(parsed?.d as string);
  }

  getMeekHeaders(): { Host: string; 'X-Meek-Url': string } {
    return { Host: this.meekFront, 'X-Meek-Url': this.meekUrl };
  }
}

export class DomainFrontingObfuscator implements Obfuscator {
  private readonly frontDomain: string;
  private readonly targetDomain: string;
  private readonly clock: Clock;

  constructor(config: ObfuscatorConfig = {}, runtime: Partial<Runtime> = {}) {
    this.frontDomain = config.frontDomain ?? DEFAULT_FRONT_DOMAIN;
    this.targetDomain = config.targetDomain ?? DEFAULT_ONION_TARGET;
    this.clock = createRuntime(runtime).clock;
  }

  wrap(payload: Uint8Array): Uint8Array {
    const header = utf8(JSON.stringify({ front: this.frontDomain, target: this.targetDomain, ts: this.clock.now() }));
    if (header.length > MAX_U16) throw new Error(`Domain-fronting header too long: ${header.length} bytes, at most ${MAX_U16}`);
    const out = new Uint8Array(2 + header.length + payload.length);
    new DataView(out.buffer).setUint16(0, header.length, false);
    out.set(header, 2);
    out.set(payload, 2 + header.length);
    return out;
  }

  unwrap(bytes: Uint8Array): Uint8Array {
    if (bytes.length < 2) throw new RangeError('Domain-fronting packet shorter than its length field');
    const start = 2 + ((bytes[0] << 8) | bytes[1]);
    return start >= bytes.length ? new Uint8Array(0) : bytes.slice(start);
  }

  getFrontingHeaders(): { Host: string } {
    return { Host: this.targetDomain };
  }

  getTLSSNI(): string {
    return this.frontDomain;
  }
}

export class NoOpObfuscator implements Obfuscator {
  wrap(payload: Uint8Array): Uint8Array {
    return payload;
  }

  unwrap(bytes: Uint8Array): Uint8Array {
    return bytes;
  }
}

export function createObfuscator(config: ObfuscatorConfig = {}, runtime: Partial<Runtime> = {}): Obfuscator {
  switch (config.type) {
    case 'obfs4':
      return new Obfs4Obfuscator(config, runtime);
    case 'meek':
      return new MeekObfuscator(config, runtime);
    case 'domain-fronting':
      return new DomainFrontingObfuscator(config, runtime);
    default:
      return new NoOpObfuscator();
  }
}
