// Control frames, always written whole: heartbeat ping and pong, identity claim, identity
// challenge and signed identity response. Parsers answer undefined on anything malformed.
import { systemClock, systemRandom, type Clock, type RandomSource } from '../runtime';
import {
  HEARTBEAT_PING,
  HEARTBEAT_PONG,
  MARKER_HEARTBEAT,
  MARKER_IDENTITY,
  MARKER_IDENTITY_CHALLENGE,
  MARKER_SIGNED_IDENTITY,
  SIGNED_IDENTITY_CHALLENGE_LEN,
  CHALLENGE_LENGTH,
} from './constants';
import { equalBytes } from '@noble/ciphers/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { fromUtf8, utf8 } from '../support/bytes';

/**
 * Answering a ping yields a ready-to-write pong, while a received pong yields the round-trip time
 * in clock units.
 */
export type HeartbeatResult = { type: 'ping'; pong: Uint8Array } | { type: 'pong'; rtt: number };

/** A ping carrying the low 16 bits of the clock, little-endian. */
export function buildHeartbeatPing(clock: Clock = systemClock): Uint8Array {
  // Bitwise operators work modulo 2^32, so a clock beyond 32 bits still gives correct low bytes:
  // 70000 is 4464 modulo 65536 and goes out as 0x70, 0x11.
  const now = Math.floor(clock.now());
  return Uint8Array.of(MARKER_HEARTBEAT, HEARTBEAT_PING, now & 0xff, (now >>> 8) & 0xff);
}

/**
 * Looks only at the kind byte and the two clock bytes; the marker is not checked here, so callers
 * must dispatch on the first byte beforehand. A ping's clock bytes are echoed untouched, which
 * lets the pinger measure without keeping state.
 */
export function handleHeartbeatData(frame: Uint8Array, clock: Clock = systemClock): HeartbeatResult | undefined {
  if (frame.length < 4) return undefined;
  if (frame[1] === HEARTBEAT_PING) {
    return { type: 'ping', pong: Uint8Array.of(MARKER_HEARTBEAT, HEARTBEAT_PONG, frame[2], frame[3]) };
  }
  if (frame[1] === HEARTBEAT_PONG) {
    const echoed = frame[2] | (frame[3] << 8);
    let rtt = (Math.floor(clock.now()) & 0xffff) - echoed;
    // The 16-bit clock may wrap between ping and pong: sent at 65500 and answered at 120 gives
    // -65380, corrected to 156. A round trip of 65536 or more is indistinguishable from a shorter
    // one.
    if (rtt < 0) rtt += 65536;
    return { type: 'pong', rtt };
  }
  return undefined;
}

export function buildIdentityClaimPacket(identityHash: string): Uint8Array {
  const identity = utf8(identityHash);
  // The length travels in one byte, so the limit counts UTF-8 bytes, not characters.
  if (identity.length > 255) throw new Error('Identity claim longer than 255 bytes');
  return concatBytes(Uint8Array.of(MARKER_IDENTITY, identity.length), identity);
}

/**
 * Bytes after the declared length are ignored, and a zero length yields an empty string, which
 * callers must tell apart from undefined.
 */
export function parseIdentityClaim(frame: Uint8Array): string | undefined {
  if (frame.length < 2) return undefined;
  const n = frame[1];
  if (frame.length < 2 + n) return undefined;
  return fromUtf8(frame.subarray(2, 2 + n));
}

/**
 * `challenge` is the packet without its two header bytes, and `nonce` repeats the challenge's last
 * 16 bytes.
 */
export interface IdentityChallenge {
  packet: Uint8Array;
  challenge: Uint8Array;
  nonce: Uint8Array;
}

/** 0xF9, 56, then 32 random bytes, the clock as u64 big-endian and a 16-byte nonce. */
export function buildIdentityChallengePacket(
  random: RandomSource = systemRandom,
  clock: Clock = systemClock,
): IdentityChallenge {
  const packet = new Uint8Array(2 + CHALLENGE_LENGTH);
  packet[0] = MARKER_IDENTITY_CHALLENGE;
  packet[1] = CHALLENGE_LENGTH;
  packet.set(random.randomBytes(SIGNED_IDENTITY_CHALLENGE_LEN), 2);
  const now = Math.max(0, Math.floor(clock.now()));
  const view = new DataView(packet.buffer);
  // The clock exceeds 32 bits, so it is written as two words after the random part (2 + 32 = 34):
  // 1700000000000 becomes 395 and 3487918080.
  view.setUint32(34, Math.floor(now / 2 ** 32));
  view.setUint32(38, now >>> 0);
  const nonce = random.randomBytes(16);
  packet.set(nonce, 42);
  return { packet, challenge: packet.slice(2), nonce: nonce.slice() };
}

/**
 * Accepts whatever length the frame declares, not just CHALLENGE_LENGTH, and returns a copy
 * independent of the received frame.
 */
export function parseIdentityChallenge(frame: Uint8Array): Uint8Array | undefined {
  if (frame.length < 2) return undefined;
  const n = frame[1];
  if (frame.length < 2 + n) return undefined;
  return frame.slice(2, 2 + n);
}

/** Challenge, then the identity the challenger claimed (may be empty), then the responder's. */
export function buildVerificationPayload(
  challenge: Uint8Array,
  challengerIdentity: string,
  responderIdentity: string,
): Uint8Array {
  return concatBytes(challenge, utf8(challengerIdentity), utf8(responderIdentity));
}

/**
 * Both one-byte length limits are checked before the signer is called; a rejection from the signer
 * passes to the caller.
 */
export async function buildSignedIdentityResponse(
  challenge: Uint8Array,
  challengerIdentity: string,
  ownIdentityHash: string,
  signIdentity: (message: Uint8Array) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  if (challenge.length > 255) throw new Error('Identity challenge longer than 255 bytes');
  const identity = utf8(ownIdentityHash);
  if (identity.length > 255) throw new Error('Identity longer than 255 bytes');
  const signature = await signIdentity(buildVerificationPayload(challenge, challengerIdentity, ownIdentityHash));
  if (signature.length > 0xffff) throw new Error('Signature longer than 65535 bytes');
  // The signature length is the one little-endian field of the response.
  return concatBytes(
    Uint8Array.of(MARKER_SIGNED_IDENTITY, challenge.length),
    challenge,
    Uint8Array.of(signature.length & 0xff, signature.length >>> 8),
    signature,
    Uint8Array.of(identity.length),
    identity,
  );
}

export interface SignedIdentityClaim {
  echoedChallenge: Uint8Array;
  signature: Uint8Array;
  identityHash: string;
}

/**
 * Only splits the frame; the signature is not verified here. Each length is read after a check
 * that its bytes exist. With a 56-byte challenge and a 64-byte signature, the signature starts at
 * 60, the identity length sits at 124 and the identity starts at 125.
 */
export function parseSignedIdentityClaim(frame: Uint8Array): SignedIdentityClaim | undefined {
  if (frame.length < 2) return undefined;
  const c = frame[1];
  if (frame.length < 4 + c) return undefined;
  const s = frame[2 + c] | (frame[3 + c] << 8);
  if (frame.length < 5 + c + s) return undefined;
  const i = frame[4 + c + s];
  if (frame.length < 5 + c + s + i) return undefined;
  return {
    echoedChallenge: frame.slice(2, 2 + c),
    signature: frame.slice(4 + c, 4 + c + s),
    identityHash: fromUtf8(frame.subarray(5 + c + s, 5 + c + s + i)),
  };
}

/**
 * Arrays of different lengths compare as false.
 */
export function verifyChallengeMatch(a: Uint8Array, b: Uint8Array): boolean {
  return equalBytes(a, b);
}
