/*
 * Checks how signed confirmations are bound to a safety report, filtered, counted, added and
 * carried through the codec. A local helper signs arbitrary fields with real keys, so a refusal
 * can be traced to the broken rule and not to a bad signature. Times are offsets from one fixed
 * instant, passed in as the clock or set through fake timers where a call takes no clock. Reports
 * and confirmations are built per case, because several tests change them in place.
 */
import { generateKeyPair, sign } from '../../../sdk/identity';
import { safeBytesToHex } from '../../../sdk/crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  confirmReport,
  createReportConfirmation,
  getValidReportConfirmations,
  isReportVerified,
  verifyConfirmationSignature,
  verifyReportConfirmation,
  type ReportConfirmation,
} from '../confirmations';
import { getReportDigest } from '../body';
import { getCryptoBackend } from '../../../sdk/crypto/backend';
import { decodeSafetyReport, encodeReportConfirmation, encodeSafetyReport, parseSafetyReport } from '../codec';
import { ReportType, type SafetyReport } from '../reports';

const T0 = 1_800_000_000_000;
const DAY = 86400000;
/**
 * Five signers are enough for three trusted ones, one untrusted and one spare.
 */
const keys = Array.from({ length: 5 }, () => generateKeyPair());
const hex = (k: Uint8Array): string => safeBytesToHex(k);

/**
 * Each call makes a new object with its own attestations list, so a test may modify its report
 * freely. The id, start and expiry stay the same unless overridden.
 */
const report = (change: Partial<SafetyReport> = {}): SafetyReport => ({
  id: 'rep-a',
  type: ReportType.Checkpoint,
  location: { latitude: 10, longitude: 20 },
  timestamp: T0,
  expiresAt: T0 + DAY,
  severity: 2,
  attestations: [],
  ...change,
});

// Signs any fields as given, so a test can build confirmations that the binding must refuse.
function signed(r: SafetyReport, key = keys[0], change: Partial<ReportConfirmation> = {}): ReportConfirmation {
  // The overrides go in before signing, so the signature covers the altered fields and is genuine.
  // The digest is taken from the report as it stands at this moment; later edits to the report
  // leave it stale.
  const c = {
    version: 1 as const,
    reportId: r.id,
    reportDigest: getReportDigest(r),
    signerPublicKey: hex(key.publicKey),
    timestamp: T0 + 1000,
    ...change,
  };
  // The signed text is a JSON array, so the order of its items matters: label, version, report id,
  // digest, signer, time. It has to match the module's own text character for character, or every
  // confirmation built here fails.
  const input = JSON.stringify(['Halvane-SafetyMap-Confirmation-v1', c.version, c.reportId, c.reportDigest, c.signerPublicKey, c.timestamp]);
  return { ...c, signature: hex(sign(utf8ToBytes(input), key.privateKey)) };
}

describe('confirmation binding at a fixed clock', () => {
  // Equal to the default stamp in signed(), so an unmodified confirmation is dated exactly now.
  const now = T0 + 1000;
  const r = report();
  // 2592000000 ms is 30 * 86400000, the longest lifetime accepted; the next report exceeds it by 1
  // ms.
  const long = report({ expiresAt: T0 + 2592000000 });
  const tooLong = report({ expiresAt: T0 + 2592000001 });
  // Limits are tested in pairs, the last accepted value and the first refused one. A stamp may
  // lead the clock by up to 300000 ms, which is five minutes. In the row 1 ms after the expiry the
  // stamp leads by just 1 ms, so it is the expiry that refuses it. In the wrong digest row the id
  // matches and the digest belongs to a report with another expiry.
  it.each<[string, SafetyReport, () => ReportConfirmation, number, boolean]>([
    ['stamped now', r, () => signed(r), now, true],
    ['300000 ms ahead', r, () => signed(r, keys[0], { timestamp: now + 300000 }), now, true],
    ['300001 ms ahead', r, () => signed(r, keys[0], { timestamp: now + 300001 }), now, false],
    ['at the report timestamp', r, () => signed(r, keys[0], { timestamp: T0 }), now, true],
    ['1 ms before the report', r, () => signed(r, keys[0], { timestamp: T0 - 1 }), now, false],
    ['at the expiry', r, () => signed(r, keys[0], { timestamp: T0 + DAY }), T0 + DAY, true],
    ['1 ms after the expiry', r, () => signed(r, keys[0], { timestamp: T0 + DAY + 1 }), T0 + DAY, false],
    ['report expired', r, () => signed(r), T0 + DAY + 1, false],
    ['lifetime of 30 days', long, () => signed(long), now, true],
    ['lifetime of 30 days and 1 ms', tooLong, () => signed(tooLong), now, false],
    ['wrong digest', r, () => signed(r, keys[0], { reportDigest: getReportDigest(long) }), now, false],
    ['other report id', r, () => signed(r, keys[0], { reportId: 'rep-b' }), now, false],
  ])('%s', (_name, target, make, at, valid) => {
    expect(verifyReportConfirmation(target, make(), at)).toBe(valid);
  });

  it('lets no cached verdict through once the stamp lies too far ahead', () => {
    const c = signed(r, keys[0], { timestamp: now + 300000 });
    expect(verifyConfirmationSignature(c, now)).toBe(true);
    // Moving the clock back 1 ms makes the lead 300001 ms. The signature was already found good,
    // so the time rule must be applied on every call and not stored with the cached result.
    expect(verifyConfirmationSignature(c, now - 1)).toBe(false);
  });

  it('checks a record changed in place anew', () => {
    const c = signed(r);
    expect(verifyConfirmationSignature(c, now)).toBe(true);
    // Swaps the first hex digit for a different one: '0' becomes '1' and anything else becomes
    // '0'. The record stays the same object, so a cache that went by object identity alone would
    // still answer true.
    c.signature = c.signature.replace(/^./, (d) => (d === '0' ? '1' : '0'));
    expect(verifyConfirmationSignature(c, now)).toBe(false);
  });

  it('drops every confirmation once the description changes', () => {
    const target = report();
    target.attestations = [signed(target)];
    // The signature itself remains good. What no longer matches is the digest, which covers the
    // description.
    target.description = 'edited';
    expect(getValidReportConfirmations(target, now)).toEqual([]);
  });
});

describe('valid set, count and verification', () => {
  const now = T0 + 5000;

  it('keeps one entry per signer at its first place with its last record', () => {
    const r = report();
    const first = signed(r, keys[0], { timestamp: T0 + 1 });
    const other = signed(r, keys[1]);
    const last = signed(r, keys[0], { timestamp: T0 + 2 });
    r.attestations = [first, other, last];
    // The signer's later record replaces the earlier one at index 0 instead of moving behind the
    // other signer.
    expect(getValidReportConfirmations(r, now)).toEqual([last, other]);
  });

  it('examines only the first 64 entries; invalid leaders do not hide later valid ones', () => {
    const r = report();
    const bad = signed(r, keys[4], { reportId: 'rep-b' });
    // The 62 bad entries and the signers 1 and 2 fill places 0 to 63. Signer 3 sits at index 64,
    // past the limit, and is not reported though its confirmation is valid. Bad entries use up
    // places too.
    r.attestations = [...Array(62).fill(bad), signed(r, keys[1]), signed(r, keys[2]), signed(r, keys[3])];
    expect(getValidReportConfirmations(r, now).map((c) => c.signerPublicKey)).toEqual([hex(keys[1].publicKey), hex(keys[2].publicKey)]);
  });

  it('needs three trusted signers besides the user, whatever case the user key is in', () => {
    const r = report();
    // Signers 0 to 3 confirm but 0 to 2 are trusted, so the count is exactly three. Naming signer
    // 0 as the user leaves two, and the upper-case key shows that case is ignored when the user is
    // excluded.
    r.attestations = [0, 1, 2, 3].map((i) => signed(r, keys[i]));
    const trusted = new Set([0, 1, 2].map((i) => hex(keys[i].publicKey)));
    expect(isReportVerified(r, trusted, undefined, now)).toBe(true);
    expect(isReportVerified(r, trusted, hex(keys[0].publicKey).toUpperCase(), now)).toBe(false);
  });

  it('adds a confirmation once per signer', () => {
    const r = report();
    const once = confirmReport(r, signed(r), now);
    expect(once.attestations).toHaveLength(1);
    // toBe asks for the very same object: a refused confirmation returns the report uncopied, so
    // callers can tell by identity that nothing changed.
    expect(confirmReport(once, signed(r, keys[0], { timestamp: T0 + 9 }), now)).toBe(once);
  });

  it('spends no signature check on a confirmation a full report or its signer\'s entry refuses anyway', () => {
    const r = report();
    const once = confirmReport(r, signed(r), now);
    const full = { ...r, attestations: Array.from({ length: 64 }, (_, i) => signed(r, keys[i % 5], { timestamp: T0 + i })) };
    // The spy goes in after both reports are built, so it counts just the calls made below.
    // Counting works because the module asks the same backend object for its checks.
    const verify = jest.spyOn(getCryptoBackend(), 'ed25519Verify');
    try {
      expect(confirmReport(once, signed(r, keys[0], { timestamp: T0 + 9 }), now)).toBe(once);
      expect(confirmReport(full, signed(r, keys[1], { timestamp: T0 + 99 }), now)).toBe(full);
      expect(verify).not.toHaveBeenCalled();
    } finally {
      // The backend is shared, so the spy must come off even when an expectation fails.
      verify.mockRestore();
    }
  });

  it('signs a confirmation that verifies, and refuses one for an expired report', () => {
    // The clock is frozen because the calls below that pass no time read the current one.
    jest.useFakeTimers({ now: T0 + 10 });
    try {
      const r = report();
      const c = createReportConfirmation(r, keys[2].privateKey);
      expect(verifyReportConfirmation(r, c)).toBe(true);
      // Checks the order of the keys as well as their names.
      expect(Object.keys(c)).toEqual(['version', 'reportId', 'reportDigest', 'signerPublicKey', 'timestamp', 'signature']);
      // This report ended at T0 and the clock stands at T0 + 10. The next line fails from the
      // other side, with a time 1 ms before the report begins.
      expect(() => createReportConfirmation(report({ expiresAt: T0 }), keys[2].privateKey)).toThrow('Report is unavailable for confirmation');
      expect(() => createReportConfirmation(r, keys[2].privateKey, T0 - 1)).toThrow('Report is unavailable for confirmation');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('reading and encoding reports', () => {
  const now = T0 + 5000;
  const base = (): SafetyReport => {
    const r = report();
    r.attestations = [signed(r, keys[0]), signed(r, keys[1])];
    return r;
  };

  it('keeps only known fields and valid confirmations; a wrong well-formed signature is dropped', () => {
    const r = base();
    // The fields name signer 2 but the signature is signer 3's. It has the right form and fails
    // only when checked.
    const forged = { ...signed(r, keys[2]), signature: signed(r, keys[3]).signature };
    const parsed = parseSafetyReport({ ...r, extra: 1, attestations: [...r.attestations, forged] }, now);
    expect(parsed).not.toBeNull();
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed!.attestations).toHaveLength(2);
  });

  it.each([
    ['65 entries', (r: SafetyReport) => ({ ...r, attestations: Array(65).fill(r.attestations[0]) })],
    ['an upper-case signature', (r: SafetyReport) => ({ ...r, attestations: [{ ...r.attestations[0], signature: r.attestations[0].signature.toUpperCase() }] })],
    ['a non-list attestations field', (r: SafetyReport) => ({ ...r, attestations: {} })],
  ])('refuses the whole report for %s', (_name, make) => {
    // A malformed entry costs the whole report, whereas a well-formed one that fails its check is
    // merely dropped, as in the test above.
    expect(parseSafetyReport(make(base()), now)).toBeNull();
  });

  it('answers an expired report with no confirmations', () => {
    // Expiry does not make a report unreadable: it still parses, with its confirmations gone.
    expect(parseSafetyReport(base(), T0 + DAY + 1)!.attestations).toEqual([]);
  });

  it('round-trips through the report envelope and checks only the shape of the counters', () => {
    jest.useFakeTimers({ now });
    try {
      const encoded = encodeSafetyReport(base());
      expect(encoded.confirmations).toBe(2);
      expect(encoded.confirmedBy[0]).toMatch(/^[0-9a-f]{64}$/);
      // Passing through JSON text leaves plain data, as a receiver would get it.
      const wire = JSON.parse(JSON.stringify(encoded));
      expect(decodeSafetyReport(wire, now)!.attestations).toHaveLength(2);
      expect(decodeSafetyReport({ ...wire, confirmations: -1 }, now)).toBeNull();
      expect(decodeSafetyReport({ ...wire, confirmedBy: [''] }, now)).toBeNull();
      const { confirmedBy: _drop, ...noConfirmedBy } = wire;
      expect(decodeSafetyReport(noConfirmedBy, now)).toBeNull();
      const { attestations: _none, ...bare } = wire;
      // A claimed count of 5 with no attestations is accepted and yields none. The counters must
      // be present and well formed, but the decoded confirmations come from the signed entries
      // alone.
      expect(decodeSafetyReport({ ...bare, confirmations: 5 }, now)!.attestations).toEqual([]);
      const envelope = encodeReportConfirmation(encoded.attestations[0]);
      expect(envelope).toEqual({ type: 'safety-map-confirm', reportId: 'rep-a', confirmerId: encoded.confirmedBy[0], attestation: encoded.attestations[0] });
    } finally {
      jest.useRealTimers();
    }
  });
});
