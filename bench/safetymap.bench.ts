// Safety map, measured in turns so that a drift of the machine falls on every row alike:
// - the valid set of a 64-confirmation report, cold (fresh records, so no verdict is cached)
//   next to 64 raw Ed25519 verifies through node:crypto (aim 1.1x), and warm (the same
//   records again) next to cold (aim: at least 50 times faster);
// - receiveReport of a new report with its write awaited, through the store's own persistence
//   (pieces sealed under a master key in a key-value storage), into a store of 1000 reports,
//   where the cap evicts one, next to an empty store (aim 3x), one call of each in turn; and
//   the same into 1000 reports from one sender that each carry four confirmations by throwaway
//   keys, which an eviction must not check again and again.
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { createSafetyMapStore, type SafetyMapStore } from '../hooks/useSafetyMapStore';
import {
  copyReportConfirmation,
  createReportConfirmation,
  getValidReportConfirmations,
  ReportType,
  type SafetyReport,
} from '../packages/safetymap';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { secureRandomBytes } from '../sdk/crypto';
import { generateKeyPair } from '../sdk/identity';
import { createEncryptedStorage } from '../utils/encryptedStorage';
import { interleavedMedians, medianOf, ratioTable, runBench, sized } from './benchUtil';

const NOW = Date.now();
const report = (id: string): SafetyReport => ({
  id,
  type: ReportType.Water,
  location: { latitude: 52.5, longitude: 13.25 },
  timestamp: NOW - 1000,
  expiresAt: NOW + 86400000,
  severity: 2,
  attestations: [],
});

/** A store over its own sealed key-value storage, as the app keeps it, read once as at unlock. */
async function sealedStore(): Promise<SafetyMapStore> {
  const masterKey = secureRandomBytes(32);
  const storage = createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => masterKey });
  const deps = { now: () => NOW, ownPublicKey: () => undefined, corroboratorKeys: () => new Set<string>() };
  const store = createSafetyMapStore(storage, deps);
  await store.persist.rehydrate();
  return store;
}

async function main(): Promise<void> {
  const signers = Array.from({ length: 64 }, () => generateKeyPair());
  // Several reports in turn, so that nothing earlier checked answers for a cold row.
  const POOL = 8;
  const reports = Array.from({ length: POOL }, (_, i) => {
    const r = report(`rep-bench-${i}`);
    r.attestations = signers.map((k) => createReportConfirmation(r, k.privateKey));
    return r;
  });
  const raw = reports.map((r) =>
    r.attestations.map((c) => {
      const input = JSON.stringify(['Halvane-SafetyMap-Confirmation-v1', c.version, c.reportId, c.reportDigest, c.signerPublicKey, c.timestamp]);
      const key = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(c.signerPublicKey, 'hex')]), format: 'der', type: 'spki' });
      return { key, message: Buffer.from(utf8ToBytes(input)), signature: Buffer.from(c.signature, 'hex') };
    }),
  );
  let cold = 0;
  let floor = 0;
  const fresh: SafetyReport[] = [];
  const freshCopy = (): SafetyReport => {
    const r = reports[cold++ % POOL];
    return { ...r, attestations: r.attestations.map(copyReportConfirmation) };
  };
  const warm = reports[0];
  getValidReportConfirmations(warm, NOW);

  const full = await sealedStore();
  const fill = sized(1000, 1000);
  for (let i = 0; i < fill; i++) full.getState().receiveReport({ ...report(`rep-fill-${i}`), confirmations: 0, confirmedBy: [] }, 'peer');
  await full.getState().persistNow();
  // Confirmations cost a flood nothing but throwaway keys: each stored report carries four, valid.
  const confirmed = await sealedStore();
  for (let i = 0; i < fill; i++) {
    const r = report(`rep-fake-${i}`);
    r.attestations = signers.slice(i % 60, (i % 60) + 4).map((k) => createReportConfirmation(r, k.privateKey));
    confirmed.getState().receiveReport({ ...r, confirmations: 0, confirmedBy: [] }, 'peer');
  }
  await confirmed.getState().persistNow();
  let n = 0;
  const wire = () => ({ ...report(`rep-new-${n++}`), confirmations: 0, confirmedBy: [] });
  const receiveInto = async (store: SafetyMapStore) => {
    store.getState().receiveReport(wire(), 'peer');
    await store.getState().persistNow();
  };

  const medians = await interleavedMedians(
    [
      {
        name: 'cold',
        // Fresh records made before the batch, outside the timing: a copy has no verdict cached.
        before: () => {
          while (fresh.length < 64) fresh.push(freshCopy());
        },
        run: () => void getValidReportConfirmations(fresh.pop() ?? freshCopy(), NOW),
      },
      {
        name: 'raw',
        run: () => {
          for (const entry of raw[floor++ % POOL]) nodeVerify(null, entry.message, entry.key, entry.signature);
        },
      },
      { name: 'warm', run: () => void getValidReportConfirmations(warm, NOW) },
    ],
    { time: sized(3000, 0), warmupTime: sized(300, 0) },
  );

  // The store rows in turns, one call each: an empty store is made and read, outside the
  // timing, before every turn, and the full one stays at 1000 by evicting.
  const timed = { full: [] as number[], confirmed: [] as number[], empty: [] as number[] };
  const rounds = sized(3000, 3);
  for (let round = -sized(300, 0); round < rounds; round++) {
    const empty = await sealedStore();
    let start = performance.now();
    await receiveInto(full);
    const fullMs = performance.now() - start;
    start = performance.now();
    await receiveInto(confirmed);
    const confirmedMs = performance.now() - start;
    start = performance.now();
    await receiveInto(empty);
    const emptyMs = performance.now() - start;
    if (round < 0) continue;
    timed.full.push(fullMs);
    timed.confirmed.push(confirmedMs);
    timed.empty.push(emptyMs);
  }
  if (full.getState().reports.length !== fill) throw new Error('The full store no longer holds its 1000 reports');
  if (confirmed.getState().reports.length !== fill) throw new Error('The confirmed store no longer holds its 1000 reports');
  medians.set('full', medianOf(timed.full));
  medians.set('confirmed', medianOf(timed.confirmed));
  medians.set('empty', medianOf(timed.empty));
  const { rows, compare } = ratioTable();
  const m = (name: string) => medians.get(name) as number;
  compare('getValidReportConfirmations, 64 cold vs 64 node:crypto verifies', m('cold'), m('raw'), 1.1);
  compare('getValidReportConfirmations, 64 cold vs warm (aim: warm at least 50x faster)', m('cold'), m('warm'));
  compare('receiveReport + write, into 1000 reports vs into an empty store', m('full'), m('empty'), 3);
  compare('receiveReport + write, into 1000 reports confirmed by throwaway keys vs into an empty store', m('confirmed'), m('empty'), 3);
  console.table(rows);
}

runBench(main);
