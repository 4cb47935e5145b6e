// Many bundles in one JSON file carried by hand to another phone. Decoding does not check
// signatures: a reader checks every bundle before it acts on it.
import { base64 } from '@scure/base';
import { deserializeBundle, serializeBundle, type Bundle } from '../dtn';
import { systemClock, type Clock } from '../runtime';

export const BUNDLE_EXPORT_VERSION = 1;

export interface BundleExportFile {
  version: 1;
  nodeId: string;
  /** Milliseconds at export. */
  timestamp: number;
  /** Standard base64 of each serialized bundle, in the order given. */
  bundles: string[];
}

export function exportBundlesToFile(nodeId: string, bundles: Bundle[], clock: Clock = systemClock): string {
  const file: BundleExportFile = {
    version: BUNDLE_EXPORT_VERSION,
    nodeId,
    timestamp: clock.now(),
    bundles: bundles.map((b) => base64.encode(serializeBundle(b))),
  };
  return JSON.stringify(file);
}

/** All bundles of the file or an error: one entry that does not decode fails the whole file. */
export function importBundlesFromFile(text: string): { nodeId: string; bundles: Bundle[] } {
  const parsed: unknown = JSON.parse(text);
  const file = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Partial<Record<keyof BundleExportFile, unknown>>;
  if (file.version !== BUNDLE_EXPORT_VERSION) throw new Error(`Unsupported sneakernet export version: ${String(file.version)}`);
  if (typeof file.nodeId !== 'string') throw new Error('Invalid sneakernet export: nodeId must be text');
  const entries = file.bundles;
  if (!Array.isArray(entries) || !entries.every((e) => typeof e === 'string')) {
    throw new Error('Invalid sneakernet export: bundles must be a list of texts');
  }
  return { nodeId: file.nodeId, bundles: entries.map((entry: string) => deserializeBundle(base64.decode(entry))) };
}
