// Frames on a bridge-to-bridge stream: a 32-bit big-endian length, then that many bytes. The
// first frame is the sender's hello (JSON), every later one a peer's bytes.
import type { Socket } from 'node:net';

/** A frame larger than this ends the stream: a stranger may not make a bridge buffer without end. */
export const MAX_STREAM_FRAME_BYTES = 1024 * 1024;

export function writeStreamFrame(socket: Socket, bytes: Uint8Array): void {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(bytes.length, 0);
  socket.write(Buffer.concat([header, bytes]));
}

/** Calls `onFrame` for each whole frame; destroys the socket on an over-long one. */
export function readStreamFrames(socket: Socket, onFrame: (frame: Buffer) => void): void {
  let pending: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const length = pending.readUInt32BE(0);
      if (length > MAX_STREAM_FRAME_BYTES) {
        socket.destroy();
        return;
      }
      if (pending.length < 4 + length) break;
      const frame = pending.subarray(4, 4 + length);
      pending = pending.subarray(4 + length);
      onFrame(frame);
    }
  });
}
