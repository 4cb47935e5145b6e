// One client connection: the responder side of the Noise XX handshake, the check of the
// client's identity, then one encrypted signaling message per binary frame.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type WebSocket from 'ws';
import type { KeyPair } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import {
  createResponder,
  decodeHandshakePayload,
  decodeNoiseFrame,
  encodeHandshakePayload,
  encodeNoiseFrame,
} from '../../sdk/noise';
import type { NoiseTransport, NoiseXXHandshake } from '../../sdk/noise';
import type { SignalingMessage } from '../../sdk/transport/messages';
import { SIGNALING_PROLOGUE as CLIENT_SIGNALING_PROLOGUE } from '../../sdk/transport/signalingClient';
import type { GuardianHub, SessionLink } from './hub';
import type { GuardianInfo } from '../../sdk/identity';
import { decodePublicKeyHex, isBoundToNoiseKey } from './identity';
import { TokenBucket } from '../../sdk/support';

/** The prologue both ends mix into the handshake, as the client sends it. */
export const SIGNALING_PROLOGUE = utf8ToBytes(CLIENT_SIGNALING_PROLOGUE);

export interface SessionLimits {
  /** Largest binary frame accepted; larger ones close the socket. */
  maxFrameBytes: number;
  handshakeTimeoutMs: number;
  messageBurst: number;
  messagesPerSecond: number;
  /** Undecryptable or malformed frames tolerated before the socket is closed. */
  maxBadFrames: number;
  /** Unsent bytes a slow reader may hold back before it is dropped. */
  maxBufferedBytes: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxFrameBytes: 1024 * 1024,
  handshakeTimeoutMs: 10000,
  messageBurst: 200,
  messagesPerSecond: 100,
  maxBadFrames: 3,
  maxBufferedBytes: 16 * 1024 * 1024,
};

/** How the node announces itself; everything but "normal" exists to test clients. */
export type AnnounceMode = 'normal' | 'never' | 'bad-signature-first' | 'unbound';

export interface SessionContext {
  hub: GuardianHub;
  noiseStatic: KeyPair;
  identityHash: string;
  ed25519PublicKeyHex: string;
  /** The network address the connection came from. */
  origin?: string;
  makeAnnounce: () => Required<GuardianInfo>;
  makeUnboundAnnounce: () => Required<GuardianInfo>;
  announceMode: AnnounceMode;
  prologue: Uint8Array;
  limits: SessionLimits;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log: (line: string) => void;
}

type Stage = 'msg1' | 'msg3' | 'open' | 'closed';

export class GuardianSession implements SessionLink {
  identityHash = '';
  ed25519PublicKeyHex = '';
  readonly origin: string;
  private stage: Stage = 'msg1';
  private handshake: NoiseXXHandshake | null;
  private transport: NoiseTransport | null = null;
  private handshakeTimer: unknown;
  private badFrames = 0;
  private readonly bucket: TokenBucket;
  private joined = false;

  constructor(private readonly ws: WebSocket, private readonly ctx: SessionContext) {
    ctx.hub.counters.totalConnections += 1;
    this.origin = ctx.origin ?? '';
    this.handshake = createResponder(ctx.noiseStatic, ctx.prologue);
    this.bucket = new TokenBucket(ctx.limits.messageBurst, ctx.limits.messagesPerSecond / 1000, ctx.now());
    this.handshakeTimer = ctx.setTimeout(() => this.close(1008, 'handshake timeout'), ctx.limits.handshakeTimeoutMs);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.onClosed());
    ws.on('error', (error) => {
      ctx.log(`[Guardian] socket error: ${error.message}`);
      this.close(1011, 'socket error');
    });
  }

  send(message: SignalingMessage): void {
    if (this.stage !== 'open' || !this.transport || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) return this.close(1013, 'reader too slow');
    this.ws.send(encodeNoiseFrame(this.transport, message), { binary: true });
  }

  close(code: number, reason: string): void {
    if (this.stage === 'closed') return;
    this.onClosed();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.stage === 'closed') return;
    if (!isBinary) return this.close(1003, 'binary frames only');
    const frame = toBytes(data);
    try {
      if (this.stage === 'msg1') return this.readMessage1(frame);
      if (this.stage === 'msg3') return this.readMessage3(frame);
    } catch (error) {
      this.ctx.log(`[Guardian] handshake failed: ${(error as Error).message}`);
      return this.close(1002, 'handshake failed');
    }
    this.readTransportFrame(frame);
  }

  // -> e
  private readMessage1(frame: Uint8Array): void {
    // Message 1 carries no payload, so anything but the bare ephemeral key is not ours.
    if (frame.length !== 32) throw new Error('message 1 must be exactly 32 bytes');
    const hs = this.handshake as NoiseXXHandshake;
    hs.readMessage(frame);
    // <- e, ee, s, es
    const payload = encodeHandshakePayload({
      identityHash: this.ctx.identityHash,
      ed25519PublicKey: this.ctx.ed25519PublicKeyHex,
    });
    this.ws.send(hs.writeMessage(payload), { binary: true });
    this.stage = 'msg3';
  }

  // -> s, se
  private readMessage3(frame: Uint8Array): void {
    const hs = this.handshake as NoiseXXHandshake;
    const claimed = decodeHandshakePayload(hs.readMessage(frame));
    const transport = hs.split();
    this.handshake = null;
    // The session speaks for an identity only when that identity's key is the Noise key
    // that just authenticated, and the hash is the hash of that key.
    const publicKey = decodePublicKeyHex(claimed.ed25519PublicKey);
    if (
      !publicKey ||
      claimed.identityHash !== deriveIdentityHash(publicKey) ||
      !isBoundToNoiseKey(transport.remoteStaticKey, publicKey)
    ) {
      this.ctx.hub.counters.authFailures += 1;
      this.ctx.log('[Guardian] client identity not bound to its Noise key');
      this.stage = 'open';
      this.transport = transport;
      this.send({ type: 'auth-failed', from: 'server' });
      this.close(1008, 'identity not bound');
      return;
    }
    this.ctx.clearTimeout(this.handshakeTimer);
    this.transport = transport;
    this.identityHash = claimed.identityHash;
    this.ed25519PublicKeyHex = (claimed.ed25519PublicKey as string).toLowerCase();
    this.stage = 'open';
    this.announce();
    this.joined = true;
    this.ctx.hub.join(this);
  }

  private announce(): void {
    const { announceMode } = this.ctx;
    if (announceMode === 'never') return;
    if (announceMode === 'unbound') {
      this.send({ type: 'guardian-announce', from: 'server', payload: this.ctx.makeUnboundAnnounce() });
      return;
    }
    const good = this.ctx.makeAnnounce();
    if (announceMode === 'bad-signature-first') {
      const flipped = (good.announceSignature[0] === '0' ? '1' : '0') + good.announceSignature.slice(1);
      this.send({ type: 'guardian-announce', from: 'server', payload: { ...good, announceSignature: flipped } });
    }
    this.send({ type: 'guardian-announce', from: 'server', payload: good });
  }

  private readTransportFrame(frame: Uint8Array): void {
    let value: unknown;
    try {
      // Every frame is decrypted, even one that is then dropped, to keep the nonces in step.
      value = decodeNoiseFrame(this.transport as NoiseTransport, frame);
    } catch {
      return this.badFrame();
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return this.badFrame();
    const record = value as Record<string, unknown>;
    if (typeof record.type !== 'string') return this.badFrame();
    if (!this.bucket.take(this.ctx.now())) {
      this.ctx.hub.counters.rateLimitTriggered += 1;
      return;
    }
    // `from` is never taken from the sender: it is the identity this session proved.
    const message: SignalingMessage = { type: record.type, from: this.identityHash };
    if (typeof record.to === 'string') message.to = record.to;
    if (typeof record.channelId === 'string') message.channelId = record.channelId;
    if (record.payload !== undefined) message.payload = record.payload;
    try {
      this.ctx.hub.handle(this, message);
    } catch (error) {
      this.ctx.log(`[Guardian] failed to handle "${record.type.slice(0, 40)}": ${(error as Error).message}`);
    }
  }

  private badFrame(): void {
    this.badFrames += 1;
    if (this.badFrames >= this.ctx.limits.maxBadFrames) this.close(1007, 'too many bad frames');
  }

  private onClosed(): void {
    if (this.stage === 'closed') return;
    this.stage = 'closed';
    this.ctx.clearTimeout(this.handshakeTimer);
    this.handshake = null;
    this.transport = null;
    if (this.joined) {
      this.joined = false;
      this.ctx.hub.leave(this);
    }
  }
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
