// What the QR transfer screen does with a scanned text, and what its show mode draws; plain
// functions over the relay and the mesh store so the screen only renders their answers.
import { isBundleExpired, serializeBundle, verifyBundleSignature, type Bundle } from '../../sdk/dtn';
import { bundleFromQR, bundleToQR } from '../../sdk/transport';
import type { MeshBundleEntry } from '../../hooks/useMeshStore';
import { isRecord, parseMeshFileEnvelope } from './meshFileEnvelope';

const PLAIN_QR_PREFIX = 'QV1:';
/** Serialized bytes of a bundle that still gets a "QV1:" text. */
const QR_SIZE_LIMIT = 2048;

export interface ScanDeps {
  now(): number;
  addBundle(entry: MeshBundleEntry): void;
  incrementRelayed(): void;
  /** Answers whether the relay took the bundle (false while relay mode is off). */
  relaySend(bundle: Bundle): boolean;
  logFailure(reason: unknown): void;
}

export type ScanOutcome =
  | { kind: 'result'; text: string }
  /** Undecodable, unsigned, forged or expired: nothing was stored. */
  | { kind: 'invalid' }
  /** A sound bundle the relay did not take: nothing was counted. */
  | { kind: 'not-taken' };

export function handleScannedText(text: string, deps: ScanDeps): ScanOutcome {
  const envelope = parseMeshFileEnvelope(text, deps.now());
  if (envelope) {
    // Export entries are kept as they stand, unchecked, only for counting and re-export.
    for (const entry of envelope.bundles) if (isRecord(entry)) deps.addBundle(entry);
    return { kind: 'result', text: `Imported ${envelope.bundles.length} bundles` };
  }
  if (typeof text === 'string' && text.startsWith(PLAIN_QR_PREFIX)) return receiveBundle(text, deps);
  return { kind: 'result', text: 'Unknown QR format' };
}

function receiveBundle(text: string, deps: ScanDeps): ScanOutcome {
  let bundle: Bundle;
  try {
    bundle = bundleFromQR(text);
    if (!verifyBundleSignature(bundle)) throw new Error('signature does not verify');
    if (isBundleExpired(bundle, deps.now())) throw new Error('bundle has expired');
  } catch (error) {
    deps.logFailure(error);
    return { kind: 'invalid' };
  }
  let taken: boolean;
  try {
    taken = deps.relaySend(bundle);
  } catch (error) {
    deps.logFailure(error);
    return { kind: 'invalid' };
  }
  if (!taken) return { kind: 'not-taken' };
  deps.incrementRelayed();
  return { kind: 'result', text: `Received bundle: ${bundle.id.slice(0, 16)}...` };
}

export interface ShowModel {
  /** The text the QR code encodes. */
  qrValue: string;
  title: string;
  hint: string;
  idLine: string;
  /** More than one code: the "Next Bundle →" button and its instruction show. */
  canCycle: boolean;
  codeCount: number;
}

export function shortIdentity(identityHash: string | null | undefined): string {
  return identityHash ? identityHash.slice(0, 16) : 'unknown';
}

export function buildShowModel(stored: readonly Bundle[], identityHash: string | null | undefined, index: number, nowMs: number): ShowModel {
  // The codes are those of the bundles that fit; only the one shown is encoded, so a draw
  // costs about one serialization per stored bundle.
  const fitting = stored.filter((bundle) => serializeBundle(bundle).length <= QR_SIZE_LIMIT);
  const id = shortIdentity(identityHash);
  const n = fitting.length;
  if (n === 0) {
    return {
      qrValue: JSON.stringify({ v: 1, id, bundles: 0, ts: nowMs }),
      title: 'No Bundles to Share',
      hint: 'Enable relay mode to collect bundles',
      idLine: `ID: ${id}`,
      canCycle: false,
      codeCount: 0,
    };
  }
  const i = index % n;
  return {
    qrValue: bundleToQR(fitting[i]) as string,
    title: `Bundle ${i + 1} of ${n}`,
    hint: `${stored.length} stored bundles (${n} QR codes)`,
    idLine: `ID: ${id}`,
    canCycle: n > 1,
    codeCount: n,
  };
}
