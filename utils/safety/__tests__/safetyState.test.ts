/*
 * Pins the rules over the safety record by building a record at a fixed start time, running rules
 * on it, and comparing the status, decision, payload or new record that comes out. Time enters as
 * a plain `now` argument, so instants hours apart are checked without waiting or fake timers. The
 * phase table crosses stages of the alert cycle with the operations that can follow; later cases
 * cover contacts, payloads, the wipe and the duress PIN.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  addTrustedContact,
  buildAlertPayload,
  createDefaultState,
  deriveLocationShareKey,
  enableCheckIn,
  enableLocationShare,
  getAlertDecision,
  getCheckInStatus,
  hashPin,
  isDuressPin,
  markAlertSent,
  markSoftWarningSent,
  performCheckIn,
  setCheckInInterval,
  setDuressPin,
  triggerEmergencyWipe,
  triggerPanic,
  updateLocation,
  type SafetyState,
} from '..';

const T0 = 1_700_000_000_000;
const H = 3_600_000;
/**
 * Six hours here and the thirty minutes below match the default interval of 21600000 ms and the
 * default grace of 1800000 ms. They are written out instead of imported, so changing a default
 * makes the boundary cases fail.
 */
const DUE = T0 + 6 * H;
const GRACE_END = DUE + 30 * 60_000;
const HASH = 'a'.repeat(64);

const on = (): SafetyState => enableCheckIn(createDefaultState(T0), true, T0);

describe('check-in status', () => {
  // The windows are half-open: the due instant already belongs to grace, and the instant grace
  // ends is already overdue. `timeOverdue` counts from the due time, not from the end of grace, so
  // it reads 1799999 in the last millisecond of grace and 1800000 when `isOverdue` turns true.
  it.each([
    ['off', { ...createDefaultState(T0) }, DUE + 10 * H, { isOverdue: false, isInGrace: false, timeUntilDue: Infinity, timeOverdue: 0 }],
    ['due − 1', on(), DUE - 1, { isOverdue: false, isInGrace: false, timeUntilDue: 1, timeOverdue: 0 }],
    ['due', on(), DUE, { isOverdue: false, isInGrace: true, timeUntilDue: 0, timeOverdue: 0 }],
    ['due + grace − 1', on(), GRACE_END - 1, { isOverdue: false, isInGrace: true, timeUntilDue: 0, timeOverdue: 30 * 60_000 - 1 }],
    ['due + grace', on(), GRACE_END, { isOverdue: true, isInGrace: false, timeUntilDue: 0, timeOverdue: 30 * 60_000 }],
  ])('%s', (_label, state, now, expected) => expect(getCheckInStatus(state, now)).toEqual(expected));
});

// Each phase, and what each operation leads to from it: [decision, then per operation the
// decision right after it at the same time].
describe('phases × operations', () => {
  // The soft warning is taken as sent at the first overdue instant. Its own thirty-minute grace
  // runs from here, so the phase at 29 minutes still waits and the one at 30 owes the hard alert.
  const warnedAt = GRACE_END;
  const phases: [string, () => SafetyState, number][] = [
    ['off', () => createDefaultState(T0), GRACE_END],
    ['before due', on, DUE - 1],
    ['in grace', on, DUE],
    ['warning owed', on, GRACE_END],
    ['warned', () => markSoftWarningSent(on(), warnedAt), warnedAt + 29 * 60_000],
    ['alert owed', () => markSoftWarningSent(on(), warnedAt), warnedAt + 30 * 60_000],
    ['alerted', () => markAlertSent(markSoftWarningSent(on(), warnedAt)), warnedAt + 60 * 60_000],
    ['panic owed', () => triggerPanic(on(), T0 + H), DUE - 1],
    ['panic alerted', () => markAlertSent(triggerPanic(on(), T0 + H)), DUE - 1],
  ];
  // Each operation starts from the phase's own record, not from the previous operation's result.
  // The order here fixes the column order of the table.
  const ops: [string, (s: SafetyState, now: number) => SafetyState][] = [
    ['checkIn', (s, now) => performCheckIn(s, now)],
    ['enable', (s, now) => enableCheckIn(s, true, now)],
    ['disable', (s, now) => enableCheckIn(s, false, now)],
    ['panic', (s, now) => triggerPanic(s, now)],
    ['markAlertSent', (s) => markAlertSent(s)],
    ['markSoftWarningSent', (s, now) => markSoftWarningSent(s, now)],
  ];
  // A panic outlives both switches, since `enableCheckIn` leaves the panic fields alone; of these
  // operations, a check-in or a delivered alert settles it. Marking the soft warning again in
  // 'alert owed' gives 'none' because it moves `softWarningSentAt` to `now`, which restarts the
  // wait at 0 of 30 minutes. A second panic after 'panic alerted' is owed again because
  // `triggerPanic` clears `panicAlertSent`.
  const table: Record<string, string[]> = {
    //                decision        checkIn  enable   disable         panic    markAlertSent   markSoftWarning
    off:             ['none',         'none',  'none',  'none',         'panic', 'none',         'none'],
    'before due':    ['none',         'none',  'none',  'none',         'panic', 'none',         'none'],
    'in grace':      ['none',         'none',  'none',  'none',         'panic', 'none',         'none'],
    'warning owed':  ['overdue_soft', 'none',  'none',  'none',         'panic', 'none',         'none'],
    warned:          ['none',         'none',  'none',  'none',         'panic', 'none',         'none'],
    'alert owed':    ['overdue_hard', 'none',  'none',  'none',         'panic', 'none',         'none'],
    alerted:         ['none',         'none',  'none',  'none',         'panic', 'none',         'none'],
    'panic owed':    ['panic',        'none',  'panic', 'panic',        'panic', 'none',         'panic'],
    'panic alerted': ['none',         'none',  'none',  'none',         'panic', 'none',         'none'],
  };
  it.each(phases)('%s', (name, make, now) => {
    const state = make();
    const row = [getAlertDecision(state, now).reason, ...ops.map(([, op]) => getAlertDecision(op(state, now), now).reason)];
    expect(row).toEqual(table[name]);
  });

  it('never decides both stages at once, and with the soft warning off alerts at the first overdue run', () => {
    const noWarning = { ...on(), checkIn: { ...on().checkIn, softWarningEnabled: false } };
    expect(getAlertDecision(noWarning, GRACE_END)).toEqual({ sendSoftWarning: false, sendHardAlert: true, reason: 'overdue_hard' });
    // A warning flagged as sent but without a time gives nothing to measure its grace from, so the
    // decision stays 'none' even ten hours after the check-in grace ended.
    const warnedWithoutTime = { ...on(), checkIn: { ...on().checkIn, softWarningSent: true } };
    expect(getAlertDecision(warnedWithoutTime, GRACE_END + 10 * H).reason).toBe('none');
  });

  it('a panic after a delivered check-in alert is still sent; turning on again owes a new warning', () => {
    const alerted = markAlertSent(markSoftWarningSent(on(), warnedAt));
    // No panic was active, so the delivery sets `alertSent` alone. The panic decision is taken
    // before `alertSent` is looked at, which is why the panic below still goes out.
    expect(alerted.checkIn.panicAlertSent).toBe(false);
    expect(getAlertDecision(triggerPanic(alerted, warnedAt + H), warnedAt + H).reason).toBe('panic');
    // Turning on at T0 puts the due time back where it was, so GRACE_END is overdue again. Had the
    // old warning survived, its age there would be 0 ms and the decision 'none'; 'overdue_soft'
    // shows it was cleared.
    const cycled = enableCheckIn(enableCheckIn(markSoftWarningSent(on(), warnedAt), false, warnedAt), true, T0);
    expect(getAlertDecision(cycled, GRACE_END).reason).toBe('overdue_soft');
  });
});

describe('record rules', () => {
  it('checks trusted-contact hashes and refuses duplicates, leaving the input alone', () => {
    const base = createDefaultState(T0);
    expect(() => addTrustedContact(base, 'A'.repeat(64), 'x')).toThrow('identityHash must be a 64-character lowercase hex string');
    const one = addTrustedContact(base, HASH, 'Bo', T0);
    expect(one.trustedContacts[0]).toEqual({ id: expect.stringMatching(new RegExp(`^tc-${T0}-[0-9a-f]{8}$`)), identityHash: HASH, name: 'Bo', addedAt: T0 });
    expect(() => addTrustedContact(one, HASH, 'again')).toThrow('Contact with this identityHash already exists');
    expect(base.trustedContacts).toEqual([]);
  });

  it('floors the interval at one hour', () => {
    expect(setCheckInInterval(createDefaultState(T0), 60000).checkIn.intervalMs).toBe(3600000);
  });

  it.each([
    ['sharing off', false, [0.25, -0.25], null],
    ['rounds halves up', true, [0.25, -0.25], { latitude: 0.3, longitude: -0.2, timestamp: T0 }],
    ['only a latitude', true, [52.5, null], null],
  ])('payload location: %s', (_label, enabled, [lat, lon], location) => {
    let state = enableLocationShare(createDefaultState(T0), enabled as boolean);
    // `updateLocation` sets both coordinates together, so a record with only a latitude has to be
    // assembled by hand.
    state = lon === null ? { ...state, locationShare: { ...state.locationShare, lastLatitude: lat } } : updateLocation(state, lat as number, lon, T0);
    // The payload is built 5 ms after the position was recorded; the expected T0 shows that the
    // timestamp comes from `lastUpdated`, not from `now`.
    const payload = buildAlertPayload(state, T0 + 5);
    expect(payload.location).toEqual(location);
    expect('encryptedLocation' in payload).toBe(false);
  });

  it('a panic payload carries its time and the released messages in order', () => {
    let state = createDefaultState(T0);
    state = { ...state, emergencyMessages: [
      { id: 'em-1', content: 'a', createdAt: 1, releaseOnMissedCheckIn: true },
      { id: 'em-2', content: 'b', createdAt: 2, releaseOnMissedCheckIn: false },
    ] };
    // Triggered at T0 + 9 and built at T0 + 99: the payload must report the former, however late
    // the alert goes out.
    const payload = buildAlertPayload(triggerPanic(state, T0 + 9), T0 + 99);
    expect(Object.keys(payload)).toEqual(['type', 'triggeredAt', 'emergencyMessages', 'location']);
    expect([payload.type, payload.triggeredAt, payload.emergencyMessages.map((m) => m.id)]).toEqual(['panic', T0 + 9, ['em-1']]);
  });

  it('derives the location key by HKDF with the context as salt', () => {
    const key = deriveLocationShareKey(new Uint8Array(32).fill(1), 'ctx');
    expect(key).toHaveLength(32);
    expect(bytesToHex(key)).not.toBe(bytesToHex(deriveLocationShareKey(new Uint8Array(32).fill(1), 'other')));
  });

  it('the wipe with every option off still clears the coordinates and marks the record', () => {
    const state = updateLocation(addTrustedContact(createDefaultState(T0), HASH, 'Bo'), 1, 2, T0);
    const none = { ...state, duress: { ...state.duress, wipeContacts: false, wipeMessages: false, wipeKeys: false, showDecoy: false } };
    const { newState, actions } = triggerEmergencyWipe(none, T0 + 1);
    expect(actions).toEqual({ wipeKeys: false, wipeMessages: false, wipeContacts: false, showDecoy: false, timestamp: T0 + 1 });
    expect(newState).toMatchObject({ wiped: true, wipeTimestamp: T0 + 1, trustedContacts: state.trustedContacts });
    // `lastUpdated` survives the wipe: the coordinates and the key are cleared, not the time.
    expect(newState.locationShare).toMatchObject({ lastLatitude: null, lastLongitude: null, lastUpdated: T0 });
  });
});

describe('duress PIN', () => {
  it('hashes with the salted PBKDF2 form and checks hex salts', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    // The prefix, the 100000 iterations and the 32 bytes are spelled out because stored hashes
    // depend on them: changing one in the code would leave existing PINs unmatched.
    const expected = bytesToHex(pbkdf2(sha256, utf8ToBytes('halvane-duress-pin:1234'), Buffer.from(salt, 'hex'), { c: 100000, dkLen: 32 }));
    await expect(hashPin('1234', salt)).resolves.toBe(`${salt}:${expected}`);
    await expect(hashPin('1234', salt.toUpperCase())).resolves.toBe(`${salt}:${expected}`);
    await expect(hashPin('1234', 'abc')).rejects.toThrow('Invalid hex string');
  });

  it('matches a salted PIN, and migrates a legacy one on its first match', async () => {
    const state = await setDuressPin(createDefaultState(T0), '4321');
    expect(state.duress.pinHash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    await expect(isDuressPin(state, '4321')).resolves.toEqual({ match: true });
    await expect(isDuressPin(state, '4322')).resolves.toEqual({ match: false });

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Having no colon in the stored text is what sends `isDuressPin` down the legacy branch.
    const legacy = { ...state, duress: { ...state.duress, pinHash: bytesToHex(sha256(utf8ToBytes('halvane-duress-pin:4321'))) } };
    await expect(isDuressPin(legacy, '0000')).resolves.toEqual({ match: false });
    const migrated = await isDuressPin(legacy, '4321');
    expect(migrated.match).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[deadman] SECURITY: Migrating duress PIN'));
    await expect(isDuressPin(migrated.migratedState as SafetyState, '4321')).resolves.toEqual({ match: true });
    warn.mockRestore();
  });
});
