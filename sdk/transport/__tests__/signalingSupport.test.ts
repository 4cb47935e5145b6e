/*
 * Checks the small helpers behind signaling: hex key decoding, reconnect delays, masking of remote
 * text and the table of known guardians. The first three are called directly with fixed inputs.
 * The table tests feed it records through two doors: upsert, which here takes unsigned records and
 * decides what may replace what, and learn, which takes signed announces and verifies them. A spy
 * on the verifier counts signature checks, so the limits on work are tested along with the
 * resulting contents.
 */
import { KnownGuardianTable, MAX_GUARDIAN_ENDPOINTS, MAX_KNOWN_GUARDIANS } from '../knownGuardians';
import * as announceCheck from '../verifyGuardianAnnounce';
import { makeIdentity, signedAnnounce } from './support/guardianPeer';
import { computeReconnectDelayMs } from '../reconnectBackoff';
import { decodeSignalingKeyHex } from '../signalingHex';
import { sanitizeRemoteText } from '../signalingLog';

describe('decodeSignalingKeyHex', () => {
  it.each([
    ['', []],
    ['00ff', [0, 255]],
    ['AbCd', [0xab, 0xcd]],
  ])('decodes %j', (hex, bytes) => {
    expect([...decodeSignalingKeyHex(hex)]).toEqual(bytes);
  });

  // Covers odd lengths, non-hex digits, a leading space, a 0x prefix and a non-ASCII letter.
  // parseInt would read '0g' and ' 0' as 0, so decoding pairs with it alone would let them
  // through.
  it.each(['a', 'abc', 'zz', '0g', ' 0', '0x00', 'é0'])('refuses %j', (hex) => {
    expect(() => decodeSignalingKeyHex(hex)).toThrow('Invalid hex string in signaling key conversion');
  });
});

describe('computeReconnectDelayMs', () => {
  // [attempt, lowest, highest]: ±25 % of min(60000, 1000·2^n), never below 1000.
  it.each([
    [0, 1000, 1250],
    [1, 1500, 2500],
    [2, 3000, 5000],
    [5, 24000, 40000],
    [6, 45000, 75000],
    [40, 45000, 75000],
    [2000, 45000, 75000],
  ])('attempt %i lies in [%i, %i]', (attempt, low, high) => {
    // The second argument is the jitter draw, from 0 to 1000. Attempt 1 has base 2000, so 0 gives
    // 1500 and 1000 gives 2500. Jitter follows the cap, which is why attempt 6 can reach 75000.
    expect(computeReconnectDelayMs(attempt, 0)).toBe(low);
    expect(computeReconnectDelayMs(attempt, 1000)).toBe(high);
    for (let r = 0; r <= 1000; r += 37) {
      const d = computeReconnectDelayMs(attempt, r);
      expect(d).toBeGreaterThanOrEqual(low);
      expect(d).toBeLessThanOrEqual(high);
    }
  });
});

describe('sanitizeRemoteText', () => {
  it('keeps printable ASCII, masks the rest and cuts to length', () => {
    // Every masked character becomes one question mark, so the CR and LF give two.
    expect(sanitizeRemoteText('ok\r\n[FAKE] line\u202e', 200)).toBe('ok??[FAKE] line?');
    expect(sanitizeRemoteText('x'.repeat(300), 200)).toHaveLength(200);
  });
});

describe('KnownGuardianTable', () => {
  // The endpoint carries the node id and announce time, so reading it back shows which version of
  // a record survived.
  const record = (nodeId: string, key: string, announcedAtMs: number) => ({
    nodeId,
    identityHash: 'h',
    endpoints: [`wss://${nodeId}-${announcedAtMs}/ws`],
    identityPublicKeyEd25519: key,
    capabilities: [],
    announcedAtMs,
    announceSignature: 's',
  });

  it('keeps first-stored order, replaces in place, and stops growing at its capacity', () => {
    const table = new KnownGuardianTable(2);
    table.upsert(record('a', 'aa', 1));
    table.upsert(record('b', 'bb', 1));
    // The table is full at two, so c is dropped, while the later update of a still goes through.
    table.upsert(record('c', 'cc', 1));
    table.upsert(record('a', 'AA', 2)); // same key in another case
    expect(table.list().map((r) => r.endpoints[0])).toEqual(['wss://a-2/ws', 'wss://b-1/ws']);
  });

  it('lets only the same key, or the bound session guardian, replace a record', () => {
    const table = new KnownGuardianTable();
    table.upsert(record('a', 'aa', 5));
    // A newer time does not help a different key, and the right key with an older time (4 against
    // 5) is ignored too.
    table.upsert(record('a', 'ee', 9));
    table.upsert(record('a', 'aa', 4));
    expect(table.list()[0].endpoints).toEqual(['wss://a-5/ws']);
    // The true flag marks the bound session guardian, which may replace the record even with
    // another key.
    table.upsert(record('a', 'ee', 9), true);
    expect(table.list()[0].identityPublicKeyEd25519).toBe('ee');
  });

  it('checks no signature past the cap of a long list, nor of a record with too many endpoints', () => {
    const verified = jest.spyOn(announceCheck, 'verifyGuardianAnnounce');
    const identity = makeIdentity();
    const good = signedAnnounce(identity, 'node-good', ['wss://good.example/ws']);
    const table = new KnownGuardianTable();
    const endpoints = Array.from({ length: MAX_GUARDIAN_ENDPOINTS + 1 }, (_, n) => `wss://e${n}.example/ws`);
    table.learn([{ ...signedAnnounce(identity, 'node-wide', endpoints) }, good]);
    expect(table.list().map((r) => r.nodeId)).toEqual(['node-good']);
    // The single check belongs to node-good, so the record with too many endpoints was dropped
    // before its signature was looked at.
    expect(verified).toHaveBeenCalledTimes(1);
    verified.mockClear();
    // Copies with other node ids carry a signature that fails; each would cost a check.
    table.learn(Array.from({ length: 8000 }, (_, n) => ({ ...good, nodeId: `node-${n}` })));
    expect(verified.mock.calls.length).toBeLessThanOrEqual(MAX_KNOWN_GUARDIANS);
    verified.mockRestore();
  });
});
