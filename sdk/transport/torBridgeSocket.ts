// What both halves of the onion-bridge client share: the socket shape they drive (the WHATWG
// WebSocket that the phone, the browser and `ws` in Node all offer), the bridge's address, and
// the reading of its JSON text frames, which never raises.
import { base64 } from '@scure/base';

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface BridgeSocket {
  readonly readyState: number;
  readonly bufferedAmount?: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export const BRIDGE_SOCKET_OPEN = 1;
export const DEFAULT_BRIDGE_HOST = '127.0.0.1';
export const DEFAULT_SOCKS_PORT = 9050;

export function globalBridgeSocket(): BridgeSocketConstructor | undefined {
  return (globalThis as { WebSocket?: BridgeSocketConstructor }).WebSocket;
}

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
