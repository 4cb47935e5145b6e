// Node's own Buffer, where the code runs in Node itself: its hex and base64 are native and
// several times quicker on a message's kilobytes. Nothing elsewhere (a bundled stand-in for
// Buffer on the phone or the web reads hex more loosely and is slower than the portable code).
import { base64 } from '@scure/base';

export interface NodeBufferView {
  write(text: string, encoding: 'hex'): number;
  toString(encoding: 'hex' | 'base64'): string;
}

interface NodeBufferClass {
  from(buffer: ArrayBuffer, offset?: number, length?: number): NodeBufferView;
  byteLength(text: string, encoding: 'utf8'): number;
}

const host = globalThis as { process?: { versions?: { node?: string } }; Buffer?: unknown };

export const NodeBuffer: NodeBufferClass | null =
  host.process?.versions?.node && typeof host.Buffer === 'function' ? (host.Buffer as unknown as NodeBufferClass) : null;

/** A Buffer over the bytes' own memory, not a copy. */
export const viewOf = (buffer: NodeBufferClass, bytes: Uint8Array): NodeBufferView =>
  buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);

/** Standard padded base64 of the bytes; Node's own where the code runs in Node. */
export const bytesToBase64 = (bytes: Uint8Array): string => (NodeBuffer ? viewOf(NodeBuffer, bytes).toString('base64') : base64.encode(bytes));
