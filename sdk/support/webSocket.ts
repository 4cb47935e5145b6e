// The one WebSocket seam: the small part of the WHATWG WebSocket that the library's clients use.
// The phone and the browser have a global WebSocket; Node has none, so callers there pass
// `ws`'s class. Event shapes differ between implementations; clients read them defensively.

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface WebSocketLike {
  binaryType?: string;
  readonly readyState: number;
  readonly bufferedAmount?: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

export function globalWebSocket(): WebSocketConstructor | undefined {
  return (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
}

/** The bytes of a binary frame, whichever binary form the implementation delivers. */
export function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
