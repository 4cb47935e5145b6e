// Reading one frame from a bridge socket: JSON "relay" and "discover" frames, anything else
// as raw bytes. Each field's kind is checked here; a malformed frame raises to the caller,
// which logs and drops it.
import { concatBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { fromUtf8, utf8 } from '../support/bytes';

/** A bridge as this node knows it: where to reach it and how far to trust it. */
export interface BridgeNode {
  nodeId: string;
  endpoints: string[];
  publicKey: Uint8Array;
  reliability: number;
  lastSeen?: number;
  connected: boolean;
}

export type BridgeFrame =
  | { kind: 'relay'; from: string; data: Uint8Array }
  | { kind: 'discover'; bridge: BridgeNode }
  | { kind: 'raw'; data: Uint8Array }
  | { kind: 'other' };

const MAX_ENDPOINTS = 8;
const MAX_TEXT = 256;

export function frameBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) {
    return concatBytes(...data.map(frameBytes));
  }
  if (typeof data === 'string') return utf8(data);
  throw new Error('Unreadable frame');
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;

/** Bridges are reached over WebSocket only: any other URL a bridge names is never dialled. */
export function isBridgeEndpoint(value: unknown): value is string {
  if (!isText(value)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'ws:' || protocol === 'wss:';
  } catch {
    return false;
  }
}

export function readBridgeFrame(data: unknown, now: number): BridgeFrame {
  const bytes = frameBytes(data);
  const text = fromUtf8(bytes);
  if (!text.startsWith('{')) return { kind: 'raw', data: bytes };
  const frame = JSON.parse(text) as Record<string, unknown>;
  if (frame.type === 'relay') {
    if (!isText(frame.from) || typeof frame.data !== 'string') throw new Error('Malformed relay frame');
    return { kind: 'relay', from: frame.from, data: base64.decode(frame.data) };
  }
  if (frame.type === 'discover') {
    const { nodeId, endpoints, publicKey, reliability } = frame;
    if (!isText(nodeId) || typeof publicKey !== 'string') throw new Error('Malformed discover frame');
    if (!Array.isArray(endpoints) || endpoints.length > MAX_ENDPOINTS || !endpoints.every(isBridgeEndpoint)) throw new Error('Malformed discover frame');
    const key = base64.decode(publicKey);
    if (key.length !== 32) throw new Error('Malformed discover frame');
    return {
      kind: 'discover',
      bridge: { nodeId, endpoints: endpoints as string[], publicKey: key, reliability: typeof reliability === 'number' ? reliability : 0.5, lastSeen: now, connected: false },
    };
  }
  return { kind: 'other' };
}

/** A reliability is a weight between 0 and 1, whatever a bridge claims. */
export function clampReliability(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5;
}
