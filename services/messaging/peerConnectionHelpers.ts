// Small checks and guards of the peer connection manager: what a peer's frames and ids are.
import type { DataChannelFrame, RtcPeerConnection } from '../../platform/webrtc';

export function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isFrame(data: unknown): data is DataChannelFrame {
  return (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    data instanceof Uint8Array ||
    (typeof Blob !== 'undefined' && data instanceof Blob)
  );
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function closeQuietly(connection: RtcPeerConnection): void {
  try {
    connection.close();
  } catch {
    // Already closed.
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
