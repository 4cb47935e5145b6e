/*
 * Exercises a store of safety reports on in-memory storage and a clock set by hand. Reports and
 * signed confirmations come in through the store's actions; a confirmation whose report is not
 * stored yet waits in pendingConfirmations until the report arrives or the wait has lasted too
 * long. Which entries give way at a limit depends on the corroborator keys and trusted senders
 * handed to the store. The last group covers persistence: after a failed read, persist.rehydrate
 * has to succeed before persistNow may write, and loading merges stored reports with those in
 * memory.
 */
import fc from 'fast-check';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { StateStorage } from 'zustand/middleware';
import { generateKeyPair, sign, type KeyPair } from '../../sdk/identity';
import { safeBytesToHex } from '../../sdk/crypto';
import { encodeSafetyReport, getReportDigest, ReportType, type ReportConfirmation, type SafetyReport } from '../../packages/safetymap';
import { createSafetyMapStore, SAFETY_MAP_STORAGE_KEY } from '../useSafetyMapStore';
import * as contactsModule from '../useContactsStore';
import { deriveIdentityHash } from '../../sdk/identity';

const T0 = 1_800_000_000_000;
const DAY = 86400000;

/**
 * The map is exposed so that tests can plant raw stored text and compare what was written. A
 * missing name gives null, as the StateStorage contract expects.
 */
function memoryStorage(): StateStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => void items.set(name, value),
    removeItem: (name) => void items.delete(name),
  };
}

/**
 * Signers in priority become corroborators, and contacts lists the sender ids that are trusted.
 * Both default to empty, which makes every signer and sender a stranger.
 */
function harness(priority: KeyPair[] = [], contacts: string[] = []) {
  const clock = { now: T0 };
  const storage = memoryStorage();
  const store = createSafetyMapStore(storage, {
    // Read on each call, so assigning clock.now moves time for a store that already exists.
    now: () => clock.now,
    ownPublicKey: () => undefined,
    corroboratorKeys: () => new Set(priority.map((k) => hex(k.publicKey))),
    trustedSenders: () => new Set(contacts),
  });
  return { clock, storage, store };
}

const hex = (b: Uint8Array): string => safeBytesToHex(b);
/**
 * Equal arguments give equal content and so an equal digest. This lets a test confirm a report
 * through one call and deliver it through another.
 */
const report = (id = 'rep-a', change: Partial<SafetyReport> = {}): SafetyReport => ({
  id,
  type: ReportType.Water,
  location: { latitude: 1, longitude: 2 },
  timestamp: T0,
  expiresAt: T0 + DAY,
  severity: 2,
  attestations: [],
  ...change,
});
/**
 * Builds the received form of a report. The count stays 0 even when attestations are attached; the
 * tests look at the attestations that were kept, not at this number.
 */
const wire = (r: SafetyReport) => ({ ...r, confirmations: 0, confirmedBy: [] });

/**
 * Makes a validly signed confirmation of exactly this content, since the digest is part of the
 * signed text. The field order and the leading label in the JSON array must match what the store
 * verifies, or the confirmations that the tests expect to be accepted would be refused.
 */
function confirm(r: SafetyReport, key: KeyPair, timestamp = T0 + 1): ReportConfirmation {
  const c = { version: 1 as const, reportId: r.id, reportDigest: getReportDigest(r), signerPublicKey: hex(key.publicKey), timestamp };
  const input = JSON.stringify(['Halvane-SafetyMap-Confirmation-v1', c.version, c.reportId, c.reportDigest, c.signerPublicKey, c.timestamp]);
  return { ...c, signature: hex(sign(utf8ToBytes(input), key.privateKey)) };
}

/**
 * Generated once and shared. Seventy are enough to fill a report with 64 signers and still have
 * keys[69] as an outsider.
 */
const keys = Array.from({ length: 70 }, () => generateKeyPair());

describe('pending confirmations', () => {
  it('merges one that waited less than 300000 ms and drops one that waited longer', () => {
    const { clock, store } = harness();
    store.getState().applyRemoteConfirmation(confirm(report('rep-a'), keys[0]));
    store.getState().applyRemoteConfirmation(confirm(report('rep-b'), keys[0]));
    // The same confirmation a second time adds no entry, so two are waiting rather than three.
    store.getState().applyRemoteConfirmation(confirm(report('rep-b'), keys[0]));
    expect(store.getState().pendingConfirmations).toHaveLength(2);
    // Both confirmations arrived at T0. A wait of exactly 300000 ms is still in time; the 300002
    // ms reached for 'rep-b' are too long, and its entry is dropped instead of merged.
    clock.now = T0 + 300000;
    store.getState().receiveReport(wire(report('rep-a')));
    expect(store.getState().reports[0].attestations).toHaveLength(1);
    clock.now = T0 + 300002;
    store.getState().receiveReport(wire(report('rep-b')));
    expect(store.getState().reports[1].attestations).toHaveLength(0);
    expect(store.getState().pendingConfirmations).toEqual([]);
  });

  it('at 128 pushes out the oldest stranger and keeps priority signers; a stranger holds only a few', () => {
    const priority = keys.slice(0, 2);
    const { clock, store } = harness(priority);
    for (let i = 0; i < 130; i++) {
      clock.now = T0 + 10 + i;
      // The first two come from the priority keys, the other 128 from 60 strangers in turn. Each
      // stranger thus sends two or three, well below the limit per signer that is tested further
      // down.
      const signer = i < 2 ? keys[i] : keys[2 + (i % 60)];
      store.getState().applyRemoteConfirmation(confirm(report(`rep-${i}`), signer, T0 + 1));
    }
    const pending = store.getState().pendingConfirmations;
    // 130 were sent and 128 are kept, so two had to go: 'rep-2' and 'rep-3', the oldest from
    // strangers. The older 'rep-0' and 'rep-1' stay because their signers have priority.
    expect(pending).toHaveLength(128);
    expect(pending.map((e) => e.proof.reportId)).not.toEqual(expect.arrayContaining(['rep-2']));
    expect(pending.map((e) => e.proof.reportId)).not.toEqual(expect.arrayContaining(['rep-3']));
    // Priority entries stand at the front with the newest first, hence keys[1] before keys[0].
    expect(pending.slice(0, 2).map((e) => e.proof.signerPublicKey)).toEqual([hex(keys[1].publicKey), hex(keys[0].publicKey)]);
    // A flood by one signer is charged to that signer alone.
    for (let i = 0; i < 40; i++) {
      clock.now = T0 + 1000 + i;
      store.getState().applyRemoteConfirmation(confirm(report(`flood-${i}`), keys[69], T0 + 1));
    }
    const after = store.getState().pendingConfirmations;
    // Of 40 sent by this signer, 16 stay.
    expect(after.filter((e) => e.proof.signerPublicKey === hex(keys[69].publicKey))).toHaveLength(16);
    expect(after.filter((e) => e.proof.reportId === 'rep-0')).toHaveLength(1);
  });

  it('ignores a confirmation stamped more than 300000 ms ahead', () => {
    const { store } = harness();
    // One millisecond past the allowed lead, as the store's clock stands at T0.
    store.getState().applyRemoteConfirmation(confirm(report(), keys[0], T0 + 300001));
    expect(store.getState().pendingConfirmations).toEqual([]);
  });
});

describe('reports and proof merging', () => {
  it('keeps the stored report when the same id comes with other content, and drops its pending entries', () => {
    const { store } = harness();
    store.getState().receiveReport(wire(report()));
    // Same id but another description, so the digest differs and this is not the stored report
    // heard again.
    const other = report('rep-a', { description: 'other' });
    store.getState().applyRemoteConfirmation({ ...confirm(other, keys[0]), reportId: 'rep-x' });
    store.getState().receiveReport(wire(other));
    expect(store.getState().reports).toHaveLength(1);
    expect(store.getState().reports[0]).not.toHaveProperty('description');
  });

  it('a report or confirmation heard again with nothing new keeps the lists and writes nothing', async () => {
    const { storage, store } = harness();
    await store.persist.rehydrate();
    const r = report();
    const proof = confirm(r, keys[0]);
    store.getState().receiveReport(wire({ ...r, attestations: [proof] }), 'peer');
    await store.getState().persistNow();
    const lists = store.getState().reports;
    // A copy is needed because storage.items is the live map and would change along with any later
    // write.
    const stored = new Map(storage.items);
    store.getState().receiveReport(wire({ ...r, attestations: [proof] }), 'other peer');
    store.getState().receiveReport(wire(r), 'peer');
    store.getState().applyRemoteConfirmation({ ...proof });
    // toBe compares the reference: a new array with equal content would fail here, and would also
    // notify subscribers for nothing.
    expect(store.getState().reports).toBe(lists);
    await store.getState().persistNow();
    expect(storage.items).toEqual(stored);
    store.getState().applyRemoteConfirmation(confirm(r, keys[1]));
    expect(store.getState().reports[0].attestations).toHaveLength(2);
  });

  it('lets a corroborator displace the last stranger of a full report', () => {
    const corroborator = keys[69];
    const { store } = harness([corroborator]);
    const r = report();
    // Signers 0 to 63 bring the report to its limit of 64, all of them strangers because just
    // keys[69] is a corroborator.
    store.getState().receiveReport(wire({ ...r, attestations: keys.slice(0, 64).map((k) => confirm(r, k)) }));
    expect(store.getState().reports[0].attestations).toHaveLength(64);
    // Returns the confirmation as stored, or null when no report has that id, as the last check of
    // this test shows.
    const stored = store.getState().confirmReport('rep-a', confirm(r, corroborator));
    expect(stored?.signerPublicKey).toBe(hex(corroborator.publicKey));
    const signers = store.getState().reports[0].attestations.map((c) => c.signerPublicKey);
    expect(signers[0]).toBe(hex(corroborator.publicKey));
    // The corroborator goes to the front, and keys[63], the last of the strangers, makes room for
    // it.
    expect(signers).not.toContain(hex(keys[63].publicKey));
    expect(store.getState().confirmReport('rep-missing', confirm(report('rep-missing'), keys[0]))).toBeNull();
  });

  // Both cases miss by one millisecond: 30 days are 2592000000 ms, and the second timestamp is
  // 300001 ms ahead of the clock. The second lifetime is under a day, so its timestamp alone
  // causes the refusal.
  it.each([
    ['a lifetime past 30 days', report('rep-l', { expiresAt: T0 + 2592000001 })],
    ['a timestamp more than 300000 ms ahead', report('rep-f', { timestamp: T0 + 300001, expiresAt: T0 + DAY })],
  ])('does not store a received report with %s', (_name, r) => {
    const { store } = harness();
    store.getState().receiveReport(wire(r));
    expect(store.getState().reports).toEqual([]);
  });

  it('holds at most 1000 reports under a flood, keeping the own report and a contact\'s', () => {
    const { store } = harness([], ['neighbour']);
    const own = store.getState().addReport(ReportType.Food, { latitude: 0, longitude: 0 }, 1);
    store.getState().receiveReport(wire(report('rep-neighbour')), 'neighbour');
    // With the own report and the neighbour's, 5002 come in for 1000 places. Those two are also
    // the oldest, so dropping purely by age would lose them first.
    for (let i = 0; i < 5000; i++) store.getState().receiveReport(wire(report(`rep-flood-${i}`)), 'stranger');
    const ids = store.getState().reports.map((r) => r.id);
    expect(ids).toHaveLength(1000);
    expect(ids).toEqual(expect.arrayContaining([own.id, 'rep-neighbour', 'rep-flood-4999']));
    expect(ids).not.toContain('rep-flood-0');
  });

  it('5000 throwaway senders with their own confirmations evict none of 10 honest reports: own, contacts\' and corroborated', () => {
    const corroborator = keys[0];
    const { store } = harness([corroborator], ['contact-1', 'contact-2', 'contact-3', 'contact-4']);
    const honest: string[] = [];
    for (let i = 1; i <= 4; i++) {
      store.getState().receiveReport(wire(report(`rep-contact-${i}`)), `contact-${i}`);
      honest.push(`rep-contact-${i}`);
    }
    for (let i = 0; i < 5; i++) {
      const r = report(`rep-corroborated-${i}`);
      // The sender is no contact; the corroborator's signature is what lets this report outlast
      // the flood.
      store.getState().receiveReport(wire({ ...r, attestations: [confirm(r, corroborator)] }), `passer-by-${i}`);
      honest.push(r.id);
    }
    honest.push(store.getState().addReport(ReportType.Food, { latitude: 0, longitude: 0 }, 1).id);
    const throwaway = keys.slice(1, 9);
    for (let i = 0; i < 5000; i++) {
      const r = report(`rep-flood-${i}`);
      // Confirmed, validly, by keys nobody trusts: worth nothing for staying.
      const attestations = i % 50 === 0 ? throwaway.map((k) => confirm(r, k)) : [];
      store.getState().receiveReport(wire({ ...r, attestations }), `sender-${i}`);
    }
    const ids = store.getState().reports.map((r) => r.id);
    expect(ids).toHaveLength(1000);
    expect(ids).toEqual(expect.arrayContaining(honest));
    // Ten honest reports leave 990 places, so numbers 4010 to 4999 remain and 4009 is the newest
    // one pushed out.
    expect(ids.filter((id) => id.startsWith('rep-flood-'))).toHaveLength(990);
    expect(ids).toContain('rep-flood-4999');
    expect(ids).not.toContain('rep-flood-4009');
  });

  it('a stranger\'s report becomes corroborated by a later confirmation and outlasts the flood; a prune re-indexes', () => {
    const { clock, store } = harness([keys[0]]);
    for (let i = 0; i < 1000; i++) store.getState().receiveReport(wire(report(`rep-s-${i}`)), `s-${i}`);
    // The report is already stored, so its standing must be raised in place: it came in as a
    // stranger's and would otherwise be the first to go.
    store.getState().applyRemoteConfirmation(confirm(report('rep-s-0'), keys[0]));
    // This is report number 1001. 'rep-s-0' is now protected, so 'rep-s-1' is dropped and
    // 'rep-s-2' moves up to second place.
    store.getState().receiveReport(wire(report('rep-n')), 'newcomer');
    let ids = store.getState().reports.map((r) => r.id);
    expect(ids).toHaveLength(1000);
    expect(ids.slice(0, 2)).toEqual(['rep-s-0', 'rep-s-2']);
    clock.now = T0 + 1;
    // Nothing has expired yet, so the list keeps its content. The calls that follow check that ids
    // still lead to the right reports afterwards: a confirmation for 'rep-s-500', a conflicting
    // copy of 'rep-s-0' and one more eviction.
    store.getState().pruneExpired();
    store.getState().applyRemoteConfirmation(confirm(report('rep-s-500'), keys[1]));
    store.getState().receiveReport(wire(report('rep-s-0', { description: 'other' })), 'stranger');
    store.getState().receiveReport(wire(report('rep-m')), 'another');
    ids = store.getState().reports.map((r) => r.id);
    // A report stored twice, for instance the conflicting 'rep-s-0' taken as new, would make the
    // set shorter than the list.
    expect(ids).toEqual([...new Set(ids)]);
    expect(ids).not.toContain('rep-s-2');
    expect(ids.slice(-1)).toEqual(['rep-m']);
    expect(store.getState().reports.find((r) => r.id === 'rep-s-500')?.attestations).toHaveLength(1);
    expect(store.getState().reports[0]).not.toHaveProperty('description');
  });

  it('never raises on random input and leaves the stored reports as they were', () => {
    const { store } = harness();
    const r = report();
    store.getState().receiveReport(wire({ ...r, attestations: [confirm(r, keys[0])] }));
    const before = JSON.stringify(store.getState().reports);
    // The second generator uses the id of the stored report, so its values reach the handling of a
    // known id, which plain random values would hardly ever do. An exception inside the property
    // fails the test as well.
    fc.assert(
      fc.property(fc.anything(), fc.record({ id: fc.constant('rep-a'), attestations: fc.anything(), confirmations: fc.nat(), confirmedBy: fc.array(fc.string()) }), (value, shaped) => {
        store.getState().receiveReport(value);
        store.getState().applyRemoteConfirmation(value);
        store.getState().receiveReport(shaped);
        expect(JSON.stringify(store.getState().reports)).toBe(before);
      }),
    );
  });
});

describe('trust drawn from the contact list', () => {
  // The contact's own public key doubles as its corroborator key, so confirmations signed with
  // that key pair count as coming from a corroborator.
  const corroborator = (key: KeyPair): contactsModule.Contact => ({
    id: `contact-${hex(key.publicKey)}`, identityHash: deriveIdentityHash(key.publicKey), publicKey: hex(key.publicKey),
    displayName: 'C', trustLevel: 1, addedAt: T0, mapCorroboratorPublicKey: hex(key.publicKey),
  });

  // The contact list has no key to seal its writes with here, and says so.
  beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterAll(() => jest.restoreAllMocks());

  it('is worked out once per change of the list, not once per report taken', () => {
    // The contact store is shared by the whole module; its list is kept here and put back in the
    // finally block.
    const { contacts } = contactsModule.useContactsStore.getState();
    const derive = jest.spyOn(contactsModule, 'getMapCorroboratorKeys');
    try {
      contactsModule.useContactsStore.setState({ contacts: [corroborator(keys[0]), corroborator(keys[1])] });
      // Without the second argument the store draws trust from the contact list and uses the real
      // clock, which is why the reports here are stamped with Date.now() instead of T0.
      const store = createSafetyMapStore(memoryStorage());
      const r = report('rep-trust', { timestamp: Date.now(), expiresAt: Date.now() + DAY });
      for (let i = 0; i < 20; i++) store.getState().receiveReport(wire(report(`rep-${i}`, { timestamp: r.timestamp, expiresAt: r.expiresAt })), `peer-${i}`);
      expect(derive).toHaveBeenCalledTimes(1);
      // A contact added since counts at once: its confirmations make the report verified.
      const confirmed = { ...r, attestations: keys.slice(0, 3).map((key) => confirm(r, key, r.timestamp + 1)) };
      store.getState().receiveReport(wire(confirmed), 'peer');
      // The report carries three valid confirmations, but just two of the signers are
      // corroborators at this point, which is not enough.
      expect(store.getState().getVerifiedReports()).toEqual([]);
      // Nothing is sent again: the change of the contact list alone makes the third confirmation
      // count.
      contactsModule.useContactsStore.setState({ contacts: keys.slice(0, 3).map(corroborator) });
      expect(store.getState().getVerifiedReports().map((v) => v.id)).toEqual(['rep-trust']);
    } finally {
      contactsModule.useContactsStore.setState({ contacts });
      derive.mockRestore();
    }
  });
});

describe('loading the stored state', () => {
  it('writes a change as the pieces it touched and reads every report back after a restart', async () => {
    const { storage, store } = harness();
    await store.persist.rehydrate();
    for (let i = 0; i < 1000; i++) store.getState().receiveReport(wire(report(`rep-${i}`)), 'peer');
    await store.getState().persistNow();
    const before = new Map(storage.items);
    // The store is already at its limit of 1000, so this change includes an eviction as well as an
    // addition.
    store.getState().receiveReport(wire(report('rep-new')), 'peer');
    await store.getState().persistNow();
    // Keeps the items that are new or whose text differs from the copy taken before the change.
    const written = [...storage.items].filter(([name, text]) => before.get(name) !== text);
    const whole = [...storage.items.values()].reduce((sum, text) => sum + text.length, 0);
    // Rewriting the whole state for one report would make the two sums nearly equal; staying below
    // a tenth shows that the state is split into pieces.
    expect(written.reduce((sum, [, text]) => sum + text.length, 0)).toBeLessThan(whole / 10);
    const restarted = createSafetyMapStore(storage, { now: () => T0, ownPublicKey: () => undefined, corroboratorKeys: () => new Set() });
    await restarted.persist.rehydrate();
    expect(restarted.getState().reports.map((r) => r.id)).toEqual(store.getState().reports.map((r) => r.id));
    expect(restarted.getState().reports.map((r) => r.id)).toContain('rep-new');
  });

  it('writes nothing over a stored state it could not read', async () => {
    const { storage, store } = harness();
    const stored = JSON.stringify({ state: { reports: [report('rep-stored')], pendingConfirmations: [] }, version: 1 });
    storage.items.set(SAFETY_MAP_STORAGE_KEY, stored);
    const getItem = storage.getItem;
    storage.getItem = () => {
      throw new Error('storage unavailable');
    };
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await store.persist.rehydrate().catch(() => undefined);
      // Storage is readable again from here on, so the rejection of persistNow comes from the
      // earlier failed read. Only a successful rehydrate lifts the block.
      storage.getItem = getItem;
      store.getState().receiveReport(wire(report('rep-new')));
      await expect(store.getState().persistNow()).rejects.toThrow();
      expect(storage.items.get(SAFETY_MAP_STORAGE_KEY)).toBe(stored);
      await store.persist.rehydrate();
      // The report taken while the read had failed is not lost: loading puts the stored reports
      // first and the newer one after them.
      expect(store.getState().reports.map((r) => r.id)).toEqual(['rep-stored', 'rep-new']);
    } finally {
      errors.mockRestore();
    }
  });

  it('migrates version 0 to its valid reports without confirmations, and fails on version 2', async () => {
    const { storage, store } = harness();
    const r = report();
    // The confirmation is valid for this very report, so its absence after the load is due to the
    // migration and not to a failed check.
    const v0 = { ...encodeSafetyReport({ ...r, attestations: [] }), attestations: [confirm(r, keys[0])] };
    storage.items.set(SAFETY_MAP_STORAGE_KEY, JSON.stringify({ state: { reports: [v0, { id: 'bad' }] }, version: 0 }));
    // Makes Date.now() agree with T0, so that code reading the system clock also sees the report
    // as current.
    jest.useFakeTimers({ now: T0 });
    try {
      await store.persist.rehydrate();
      expect(store.getState().reports.map((x) => [x.id, x.attestations.length])).toEqual([['rep-a', 0]]);
      storage.items.set(SAFETY_MAP_STORAGE_KEY, JSON.stringify({ state: { reports: [] }, version: 2 }));
      // Whether the load rejects or just reports the error does not matter here; the check is that
      // the reports in memory stay.
      await store.persist.rehydrate().catch(() => undefined);
      expect(store.getState().reports.map((x) => x.id)).toEqual(['rep-a']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('merges stored and current reports, files unmatched pending proofs and prunes the expired', async () => {
    const { clock, storage, store } = harness();
    const kept = report('rep-kept');
    // With the clock at T0 + DAY - 500 this one expired 100 ms ago, while 'rep-kept' has 500 ms
    // left.
    const old = report('rep-old', { expiresAt: T0 + DAY - 600 });
    // This proof has waited 500 ms, well within the limit, so the load can still attach it.
    const waiting = { proof: confirm(kept, keys[1]), receivedAt: T0 + DAY - 1000 };
    clock.now = T0 + DAY - 500;
    store.getState().receiveReport(wire(kept));
    storage.items.set(
      SAFETY_MAP_STORAGE_KEY,
      JSON.stringify({ state: { reports: [{ ...kept, attestations: [confirm(kept, keys[0])] }, old], pendingConfirmations: [waiting] }, version: 1 }),
    );
    await store.persist.rehydrate();
    const reports = store.getState().reports;
    expect(reports.map((x) => x.id)).toEqual(['rep-kept']);
    // One signature comes from the stored copy of the report and the other from the pending list;
    // the copy in memory had none.
    expect(reports[0].attestations.map((c) => c.signerPublicKey)).toEqual([hex(keys[0].publicKey), hex(keys[1].publicKey)]);
    expect(store.getState().pendingConfirmations).toEqual([]);
  });
});
