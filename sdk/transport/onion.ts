// Onion circuits: the names the routing package passes on. This build carries the
// constants and the circuit states; building, peeling and managing circuits are not
// part of it, and each of those operations says so instead of doing half a job.

export enum CircuitState {
  Building = 'building',
  Open = 'open',
  Closed = 'closed',
  Failed = 'failed',
}

/** Exported for callers; nothing enforces it. */
export const MAX_CIRCUITS_PER_DESTINATION = 3;
/** Exported for callers; nothing uses it. */
export const ONION_HEADER_SIZE = 45;

export const ONION_UNAVAILABLE_MESSAGE = 'Onion circuits are not available in this build';

function unavailable(): never {
  throw new Error(ONION_UNAVAILABLE_MESSAGE);
}

export interface Circuit {
  id: string;
  hops: unknown;
  state: CircuitState;
  createdAt: number;
  lastUsed: number;
}

export interface OnionRoute<Key = unknown> {
  relays: string[];
  sessionKeys: Key[];
}

export interface PeeledOnionLayer {
  nextHop: string;
  encrypted: Uint8Array;
  isFinal: boolean;
}

export class CircuitManager {
  constructor(_options: { circuitTimeoutMs?: number; circuitRenewalMs?: number } = {}) {
    unavailable();
  }
}

export function buildOnionPacket<Key>(
  _payload: Uint8Array,
  _route: OnionRoute<Key>,
  _encrypt: (key: Key, data: Uint8Array) => Uint8Array,
): Uint8Array {
  return unavailable();
}

export function peelOnionLayer<Key>(
  _packet: Uint8Array,
  _key: Key,
  _decrypt: (key: Key, data: Uint8Array) => Uint8Array,
): PeeledOnionLayer {
  return unavailable();
}

export function createCircuit(_hops: unknown): Circuit {
  return unavailable();
}

export function generateCircuitId(): string {
  return unavailable();
}

export function selectRelays(_candidates: readonly string[], _ownId: string, _destination: string, _count = 3): string[] {
  return unavailable();
}
