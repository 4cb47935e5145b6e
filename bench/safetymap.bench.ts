// Safety map: the valid set of a 64-confirmation report, cold (fresh records, so no verdict is
// cached) next to 64 raw Ed25519 verifies through node:crypto (aim 1.1x), and warm (the same
// records again) next to cold (aim 50x faster); receiveReport of a new report into a store of
// 1000 reports, where the cap evicts one, next to an empty store (aim 3x). Both store rows run
// the same clearing step, so they differ only by what the store holds.
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  copyReportConfirmation,
  createReportConfirmation,
  getValidReportConfirmations,
  ReportType,
  type SafetyReport,
} from '../packages/safetymap';
import { createSafetyMapStore } from '../hooks/useSafetyMapStore';
import { safeBytesToHex } from '../sdk/crypto';
import { generateKeyPair } from '../sdk/identity';
import { runBench, runComparisons, sized } from './benchUtil';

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

async function main(): Promise<void> {
  const signers = Array.from({ length: 64 }, () => generateKeyPair());
  // Several reports in turn, so the signature layer's own small memory of successes never answers.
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
  const warm = reports[0];
  getValidReportConfirmations(warm, NOW);

  const noStorage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
  const deps = { now: () => NOW, ownPublicKey: () => undefined, corroboratorKeys: () => new Set<string>() };
  const full = createSafetyMapStore(noStorage, deps);
  for (let i = 0; i < 1000; i++) full.getState().receiveReport({ ...report(`rep-fill-${i}`), confirmations: 0, confirmedBy: [] }, 'peer');
  const empty = createSafetyMapStore(noStorage, deps);
  let n = 0;
  const wire = () => ({ ...report(`rep-new-${n++}`), confirmations: 0, confirmedBy: [] });

  await runComparisons(
    [
      ['getValidReportConfirmations, 64, cold', () => {
        const r = reports[cold++ % POOL];
        void getValidReportConfirmations({ ...r, attestations: r.attestations.map(copyReportConfirmation) }, NOW);
      }],
      ['node:crypto Ed25519 verify x64', () => {
        for (const entry of raw[floor++ % POOL]) nodeVerify(null, entry.message, entry.key, entry.signature);
      }],
      ['getValidReportConfirmations, 64, warm', () => void getValidReportConfirmations(warm, NOW)],
      ['receiveReport into 1000 reports', () => {
        full.getState().receiveReport(wire(), 'peer');
        empty.getState().clearAll();
      }],
      ['receiveReport into an empty store', () => {
        empty.getState().receiveReport(wire(), 'peer');
        empty.getState().clearAll();
      }],
    ],
    [
      { label: 'valid set cold vs 64 raw verifies', ours: 'getValidReportConfirmations, 64, cold', baseline: 'node:crypto Ed25519 verify x64', aim: 1.1 },
      { label: 'valid set warm vs cold', ours: 'getValidReportConfirmations, 64, warm', baseline: 'getValidReportConfirmations, 64, cold', aim: 0.02 },
      { label: 'receiveReport, 1000 vs empty', ours: 'receiveReport into 1000 reports', baseline: 'receiveReport into an empty store', aim: 3 },
    ],
    { time: sized(1500, 50), warmupTime: sized(200, 10) },
  );
}

runBench(main);
