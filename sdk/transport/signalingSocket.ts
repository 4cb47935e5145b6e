// The small part of the WHATWG WebSocket that the signaling client uses. The phone and the
// browser have a global WebSocket; Node has none, so callers there pass `ws`'s class.
import type { Timers } from '../runtime';

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface SignalingSocket {
  binaryType: string;
  readonly readyState: number;
  // Event shapes differ between implementations; the client reads them defensively.
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export type SignalingSocketConstructor = new (url: string) => SignalingSocket;

export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

/** The one-shot half of the runtime's timers: all the client arms. */
export type SignalingTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export function globalWebSocket(): SignalingSocketConstructor | undefined {
  return (globalThis as { WebSocket?: SignalingSocketConstructor }).WebSocket;
}

/** The bytes of a binary frame, whichever binary form the implementation delivers. */
export function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
