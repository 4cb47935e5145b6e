// The inbound half of the fragment pipeline: reassembly by message id, the hash check, the
// opening under the pre-shared key and inflation. With a key set only data that the key
// authenticated is delivered: short and raw frames are dropped and counted.
import { concatBytes } from '@noble/hashes/utils.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { decryptAES256GCM } from '../crypto/encrypt';
import { sha256 } from '../crypto/digest';
import {
  BUFFER_MAX_AGE_MS,
  HASH_BYTES,
  InflateLimitError,
  MAX_REASSEMBLY_BUFFERS,
  MAX_REASSEMBLY_BYTES,
  NONCE_BYTES,
  inflateBounded,
  type FrameFormat,
} from './fragments';
import type { Clock } from '../runtime';

export const MISSING_HASH = 'Missing integrity hash in first fragment';
export const INTEGRITY_FAILED = 'Fragment integrity check failed';

interface Buffer {
  fragments: Map<number, Uint8Array>;
  total: number;
  timestamp: number;
  bytes: number;
}

export interface ReceiverCallbacks {
  deliver(data: Uint8Array): void;
  /** A failure worth an error event; `errors` is counted by the caller. */
  fail(message: string): void;
  /** Input dropped without an event (unauthenticated under a key, or a frame of no message). */
  drop(): void;
}

export interface ReceiverOptions {
  format: FrameFormat;
  compression: boolean;
  encryptionKey: Uint8Array | null;
  decryptionFailedText: string;
  clock: Clock;
}

export class FrameReceiver {
  private readonly buffers = new Map<number, Buffer>();
  private heldBytes = 0;

  constructor(
    private readonly options: ReceiverOptions,
    private readonly callbacks: ReceiverCallbacks,
  ) {}

  get bufferCount(): number {
    return this.buffers.size;
  }

  /** Bytes held by unfinished messages. */
  get bufferedBytes(): number {
    return this.heldBytes;
  }

  clear(): void {
    this.buffers.clear();
    this.heldBytes = 0;
  }

  /** Drops every buffer whose first frame came more than 300000 ms ago. */
  sweep(): void {
    const cutoff = this.options.clock.now() - BUFFER_MAX_AGE_MS;
    for (const [id, buffer] of this.buffers) if (buffer.timestamp < cutoff) this.drop(id, buffer);
  }

  private drop(id: number, buffer: Buffer): void {
    this.buffers.delete(id);
    this.heldBytes -= buffer.bytes;
  }

  handleFrame(frame: Uint8Array): void {
    const h = this.options.format.headerBytes;
    if (frame.length < h) return this.deliverRaw(frame);
    const messageId = h === 4 ? (frame[0] << 8) | frame[1] : frame[0];
    const index = frame[h - 2];
    const total = frame[h - 1];
    const body = frame.slice(h);
    if (total !== 1) return this.addFragment(messageId, index, total, body);
    if (body.length < HASH_BYTES) return this.deliverRaw(body);
    this.checkAndOpen(body.subarray(0, HASH_BYTES), body.subarray(HASH_BYTES));
  }

  private addFragment(messageId: number, index: number, total: number, body: Uint8Array): void {
    let buffer = this.buffers.get(messageId);
    // A frame that can never complete a message (no fragments, an index past the total, a total
    // other than its message's) is refused before it takes any room.
    if (total === 0 || index >= total || (buffer && buffer.total !== total)) return this.callbacks.drop();
    if (!buffer) {
      if (this.buffers.size >= MAX_REASSEMBLY_BUFFERS) {
        const [oldest, old] = this.buffers.entries().next().value as [number, Buffer];
        this.drop(oldest, old);
      }
      buffer = { fragments: new Map(), total, timestamp: this.options.clock.now(), bytes: 0 };
      this.buffers.set(messageId, buffer);
    }
    const added = body.length - (buffer.fragments.get(index)?.length ?? 0);
    // Past the byte budget the oldest other unfinished messages go first.
    for (const [id, other] of this.buffers) {
      if (this.heldBytes + added <= MAX_REASSEMBLY_BYTES) break;
      if (other !== buffer) this.drop(id, other);
    }
    buffer.fragments.set(index, body);
    buffer.bytes += added;
    this.heldBytes += added;
    if (buffer.fragments.size !== buffer.total) return;
    this.drop(messageId, buffer);
    const first = buffer.fragments.get(0);
    if (!first || first.length < HASH_BYTES) return this.callbacks.fail(MISSING_HASH);
    const parts: Uint8Array[] = [first.subarray(HASH_BYTES)];
    for (let i = 1; i < buffer.total; i += 1) {
      const part = buffer.fragments.get(i);
      if (part) parts.push(part);
    }
    this.checkAndOpen(first.subarray(0, HASH_BYTES), concatBytes(...parts));
  }

  private checkAndOpen(hash: Uint8Array, processed: Uint8Array): void {
    if (!equalBytes(sha256(processed), hash)) return this.callbacks.fail(INTEGRITY_FAILED);
    const key = this.options.encryptionKey;
    let data = processed;
    if (key) {
      if (processed.length < NONCE_BYTES) return this.callbacks.drop();
      try {
        data = decryptAES256GCM({ nonce: processed.subarray(0, NONCE_BYTES), ciphertext: processed.subarray(NONCE_BYTES) }, key);
      } catch {
        return this.callbacks.fail(this.options.decryptionFailedText);
      }
    }
    if (this.options.compression) {
      try {
        data = inflateBounded(data) ?? data;
      } catch (error) {
        if (error instanceof InflateLimitError) return this.callbacks.fail(error.message);
        throw error;
      }
    }
    this.callbacks.deliver(data);
  }

  private deliverRaw(data: Uint8Array): void {
    if (this.options.encryptionKey) return this.callbacks.drop();
    this.callbacks.deliver(data);
  }
}
