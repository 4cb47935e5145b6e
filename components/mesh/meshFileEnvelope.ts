// The mesh bundle export text: "QVFILE1:" and compact JSON of the pending bundle entries, as
// the offline-mode screen writes it and the QR scanner reads it back.
import type { MeshBundleEntry } from '../../hooks/useMeshStore';

export const MESH_FILE_PREFIX = 'QVFILE1:';
export const MESH_FILE_TYPE = 'mesh-bundle-export';

export interface MeshFileEnvelope {
  v: 1;
  type: typeof MESH_FILE_TYPE;
  exportedAt: number;
  bundles: unknown[];
}

/** Entries are written unchanged; keys in the order v, type, exportedAt, bundles. */
export function buildMeshFileEnvelope(bundles: readonly MeshBundleEntry[], exportedAt: number): string {
  const envelope: MeshFileEnvelope = { v: 1, type: MESH_FILE_TYPE, exportedAt, bundles: bundles as unknown[] };
  return MESH_FILE_PREFIX + JSON.stringify(envelope);
}

/** Nothing for a text that is not an export text; never raises. */
export function parseMeshFileEnvelope(text: string, nowMs: number): MeshFileEnvelope | null {
  if (typeof text !== 'string' || !text.startsWith(MESH_FILE_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(MESH_FILE_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.type !== MESH_FILE_TYPE || !Array.isArray(parsed.bundles)) return null;
  return {
    v: 1,
    type: MESH_FILE_TYPE,
    exportedAt: parsed.exportedAt === undefined ? nowMs : (parsed.exportedAt as number),
    bundles: parsed.bundles,
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
