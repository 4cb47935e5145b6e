/*
 * Pins the byte layout of the BLE control frames and the way their parsers treat short or
 * inconsistent input. Frames are built with a fixed clock, fed to the matching parser and compared
 * with literal bytes and offsets. Malformed frames must yield undefined and not throw, while a
 * declared length of zero can be a valid, empty result. The last group covers the truncated HMAC,
 * both its value and the strictness of its check.
 */
import {
  buildHeartbeatPing,
  buildIdentityChallengePacket,
  buildIdentityClaimPacket,
  buildSignedIdentityResponse,
  buildVerificationPayload,
  handleHeartbeatData,
  parseIdentityChallenge,
  parseIdentityClaim,
  parseSignedIdentityClaim,
  verifyChallengeMatch,
} from '../controlFrames';
import { computeTruncatedHmac, verifyTruncatedHmac } from '../hmac';
import { seededRandom } from '../../runtime';

/**
 * A clock frozen at the given millisecond, which makes stamps and round-trip times exact.
 */
const at = (ms: number) => ({ now: () => ms });
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ID_A = 'a'.repeat(64);
const ID_B = 'b'.repeat(64);

describe('heartbeat frames', () => {
  // 0x12345 keeps only 0x2345, sent as 0x45 then 0x23. The pong repeats those two bytes unchanged,
  // so the answering side needs no clock in common with the sender.
  it('stamps the low 16 clock bits little-endian and echoes them in the pong', () => {
    const ping = buildHeartbeatPing(at(0x12345));
    expect([...ping]).toEqual([0xfd, 0x01, 0x45, 0x23]);
    const answer = handleHeartbeatData(ping);
    expect(answer).toEqual({ type: 'ping', pong: Uint8Array.of(0xfd, 0x02, 0x45, 0x23) });
  });

  // Only 16 bits travel, so the difference is taken modulo 65536: sent at 0xfff0 and received at
  // 0x10010, the low bits give 0x0010 - 0xfff0, which wraps to 32.
  it.each([
    ['across the 16-bit wrap', 0xfff0, 0x10010, 32],
    ['plain', 1000, 1100, 100],
    ['wrap of a 100 ms old stamp', 0xffd0, 0x10034, 100],
  ])('rtt %s', (_label, sentAt, now, rtt) => {
    const ping = buildHeartbeatPing(at(sentAt));
    // The extra fifth byte shows that a longer frame is accepted and its tail ignored.
    const pong = Uint8Array.of(0xfd, 0x02, ping[2], ping[3], 0x99);
    expect(handleHeartbeatData(pong, at(now))).toEqual({ type: 'pong', rtt });
  });

  it.each([
    ['3 bytes', [0xfd, 0x01, 0x00]],
    ['kind 3', [0xfd, 0x03, 0x00, 0x00]],
    ['kind 0', [0xfd, 0x00, 0x00, 0x00]],
  ])('answers nothing for %s', (_label, bytes) => {
    expect(handleHeartbeatData(Uint8Array.from(bytes))).toBeUndefined();
  });
});

describe('identity claim and challenge', () => {
  it('round-trips a claim and parses the empty identity; nothing when n runs past the end', () => {
    const claim = buildIdentityClaimPacket(ID_A);
    expect(claim.length).toBe(66);
    expect([claim[0], claim[1]]).toEqual([0xfc, 64]);
    expect(parseIdentityClaim(Uint8Array.of(...claim, 1, 2))).toBe(ID_A);
    // An empty string is a parsed result and differs from undefined, so callers must not test the
    // return value for truthiness alone.
    expect(parseIdentityClaim(Uint8Array.of(0xfc, 0))).toBe('');
    expect(parseIdentityClaim(Uint8Array.of(0xfc, 3, 0x61, 0x62))).toBeUndefined();
    expect(parseIdentityClaim(Uint8Array.of(0xfc))).toBeUndefined();
  });

  // Layout: marker, length 56, 32 random bytes, clock at offsets 34 to 41, 16-byte nonce from 42.
  // The clock value is wider than 32 bits, so writing only the low word would fail.
  it('builds a 58-byte challenge with the clock as u64 big-endian between the random parts', () => {
    const { packet, challenge, nonce } = buildIdentityChallengePacket(seededRandom(1), at(0x0123456789ab));
    expect(packet.length).toBe(58);
    expect([packet[0], packet[1]]).toEqual([0xf9, 56]);
    expect(hex(packet.subarray(34, 42))).toBe('00000123456789ab');
    expect(hex(challenge)).toBe(hex(packet.subarray(2)));
    expect(hex(nonce)).toBe(hex(packet.subarray(42)));
    expect(hex(parseIdentityChallenge(packet)!)).toBe(hex(challenge));
    expect(parseIdentityChallenge(Uint8Array.of(0xf9, 0))).toEqual(new Uint8Array(0));
    expect(parseIdentityChallenge(Uint8Array.of(0xf9, 5, 1))).toBeUndefined();
  });
});

describe('signed identity response', () => {
  const challenge = new Uint8Array(56).fill(7);
  const signature = new Uint8Array(64).fill(9);

  it('is 189 bytes, signs challenge ‖ challenger ‖ responder and carries the signature length little-endian', async () => {
    let signed: Uint8Array | undefined;
    const frame = await buildSignedIdentityResponse(challenge, ID_A, ID_B, async (m) => {
      signed = m;
      return signature;
    });
    // 189 = marker 1 + length 1 + challenge 56 + signature length 2 + signature 64 + identity
    // length 1 + identity 64. The signature length therefore sits at offsets 58 and 59.
    expect(frame.length).toBe(189);
    expect([frame[0], frame[1], frame[58], frame[59]]).toEqual([0xfa, 56, 0x40, 0x00]);
    expect(hex(signed!)).toBe(hex(buildVerificationPayload(challenge, ID_A, ID_B)));
    // Each identity is signed as its 64 characters of text, not as 32 decoded bytes.
    expect(signed!.length).toBe(56 + 128);
    const parsed = parseSignedIdentityClaim(frame)!;
    expect(hex(parsed.echoedChallenge)).toBe(hex(challenge));
    expect(hex(parsed.signature)).toBe(hex(signature));
    expect(parsed.identityHash).toBe(ID_B);
  });

  it('fails when signing fails', async () => {
    await expect(
      buildSignedIdentityResponse(challenge, '', ID_B, async () => {
        throw new Error('no key');
      }),
    ).rejects.toThrow('no key');
  });

  // The cases cut the frame at successive fields, so each length has to be checked against the
  // remaining bytes before it is used.
  it.each([
    ['1 byte', [0xfa]],
    ['challenge past the end', [0xfa, 4, 1, 2]],
    ['no signature length', [0xfa, 1, 9, 0x01]],
    // 0x40 0x00 read big-endian would be 16384; little-endian it is 64 and still runs past the end
    ['signature past the end', [0xfa, 0, 0x40, 0x00, 1, 2, 3]],
    ['no identity length', [0xfa, 0, 0x01, 0x00, 0xaa]],
    ['identity past the end', [0xfa, 0, 0x01, 0x00, 0xaa, 2, 0x61]],
  ])('parses %s to nothing', (_label, bytes) => {
    expect(parseSignedIdentityClaim(Uint8Array.from(bytes))).toBeUndefined();
  });

  it('compares challenges by length and every byte', () => {
    expect(verifyChallengeMatch(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(verifyChallengeMatch(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(verifyChallengeMatch(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 3))).toBe(false);
  });
});

describe('truncated HMAC', () => {
  const key = new Uint8Array(32).fill(1);
  const data = Uint8Array.of(1, 2, 3);

  it('is the first 8 bytes of HMAC-SHA-256 (RFC 4231 case 2)', async () => {
    const tag = await computeTruncatedHmac(new TextEncoder().encode('Jefe'), new TextEncoder().encode('what do ya want for nothing?'));
    expect(hex(tag)).toBe('5bdcc146bf60754e');
  });

  it.each([
    ['the right tag', 0, true],
    ['a 7-byte tag', -1, false],
    ['a 9-byte tag', 1, false],
  ])('verifies %s', async (_label, delta, expected) => {
    const tag = await computeTruncatedHmac(key, data);
    // Both wrong sizes keep the correct leading bytes, so only a length check can reject them.
    const sized = delta < 0 ? tag.slice(0, 7) : delta > 0 ? Uint8Array.of(...tag, 0) : tag;
    expect(await verifyTruncatedHmac(key, data, sized)).toBe(expected);
  });

  it('rejects a tag with one flipped bit', async () => {
    const tag = await computeTruncatedHmac(key, data);
    // The flipped bit is in the last byte, so a comparison that stops early would miss it.
    tag[7] ^= 1;
    expect(await verifyTruncatedHmac(key, data, tag)).toBe(false);
  });
});
