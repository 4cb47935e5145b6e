// What both halves of the onion-bridge client share beside the WebSocket seam: the bridge's
// address and the reading of its JSON text frames, which never raises.
import { base64 } from '@scure/base';

export const DEFAULT_BRIDGE_HOST = '127.0.0.1';
export const DEFAULT_SOCKS_PORT = 9050;

export function bridgeUrl(host: string, socksPort: number, path: '/tor' | '/connect'): string {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `ws://${shown}:${socksPort + 1}${path}`;
}

export type BridgeFrame = Record<string, unknown> & { type?: unknown };

/** The JSON object of a text frame; null for anything else (binary, not JSON, not an object). */
export function parseBridgeFrame(data: unknown): { frame: BridgeFrame } | { error: unknown } {
  if (typeof data !== 'string') return { error: new Error('not a text frame') };
  try {
    const frame = JSON.parse(data) as unknown;
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return { error: new Error('not a JSON object') };
    return { frame: frame as BridgeFrame };
  } catch (error) {
    return { error };
  }
}

/** Standard padded base64 to bytes, or null when the text is not base64. */
export function decodeFrameBytes(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    return base64.decode(value);
  } catch {
    return null;
  }
}

export function encodeFrameBytes(bytes: Uint8Array): string {
  return base64.encode(bytes);
}
