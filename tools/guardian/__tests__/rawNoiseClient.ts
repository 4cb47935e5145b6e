// A bare signaling client for tests: the initiator side of the handshake over `ws`, with
// hooks to misbehave (wrong identity payload, raw frames, text frames).
import WebSocket from 'ws';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import type { KeyPair } from '../../../sdk/crypto';
import { deriveIdentityHash } from '../../../sdk/identity';
import { generateKeyPair } from '../../../sdk/identity';
import { createInitiator, decodeHandshakePayload, decodeNoiseFrame, encodeNoiseFrame } from '../../../sdk/noise';
import type { HandshakePayload, NoiseTransport } from '../../../sdk/noise';

/**
 * With no options the client follows the protocol; each override bends one part of the handshake
 * or of how connect waits.
 */
export interface RawClientOptions {
  /**
   * A fresh key pair is generated when this is left out, so each such client is a new identity.
   */
  identity?: KeyPair;
  /** Replaces the identity payload of message 3. */
  payload?: Uint8Array;
  /** Replaces the Noise static key derived from the identity. */
  noiseStatic?: KeyPair;
  /**
   * Noise mixes the prologue into the handshake hash without sending it, so a value other than the
   * guardian's makes the handshake fail.
   */
  prologue?: Uint8Array;
  ca?: string;
  /** Resolve once the announce arrived (default) or right after message 3. */
  waitForAnnounce?: boolean;
}

type Message = { type: string; from: string; to?: string; channelId?: string; payload?: any };

export class RawNoiseClient {
  /**
   * Everything decoded since the handshake, in order of arrival. Nothing is removed, so waitFor
   * can still find old messages.
   */
  readonly messages: Message[] = [];
  guardianPayload: HandshakePayload | null = null;
  /**
   * Null until message 3 has been sent. send and frame cast the null away, so they may be used
   * only once connect has resolved.
   */
  transport: NoiseTransport | null = null;
  readonly identity: KeyPair;
  readonly identityHash: string;
  /**
   * Resolves with the close code and reason, whether the close comes during the handshake or
   * later.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<{ test: (m: Message) => boolean; resolve: (m: Message) => void }> = [];

  /**
   * The close listener is attached while the socket is still connecting, so no close can be
   * missed.
   */
  private constructor(readonly ws: WebSocket, identity: KeyPair) {
    this.identity = identity;
    this.identityHash = deriveIdentityHash(identity.publicKey);
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /**
   * Sends message 1 on open, reads the guardian's payload from message 2, answers with the
   * identity in message 3 and then switches to encrypted frames. An error, a close or a text frame
   * before it has resolved rejects it.
   */
  static connect(url: string, options: RawClientOptions = {}): Promise<RawNoiseClient> {
    const identity = options.identity ?? generateKeyPair();
    const ws = new WebSocket(url, options.ca ? { ca: options.ca } : {});
    const client = new RawNoiseClient(ws, identity);
    // The X25519 static key is converted from the Ed25519 identity secret, so by default both
    // belong to one identity; replacing it breaks that tie.
    const noiseStatic = options.noiseStatic ?? {
      privateKey: ed25519.utils.toMontgomerySecret(identity.privateKey),
      publicKey: x25519.getPublicKey(ed25519.utils.toMontgomerySecret(identity.privateKey)),
    };
    const hs = createInitiator(noiseStatic, options.prologue ?? utf8ToBytes('quillbracken-signaling/3'));
    return new Promise((resolve, reject) => {
      ws.on('error', reject);
      // Once the promise has settled this does nothing, so a later close shows only in closed.
      ws.on('close', (code) => reject(new Error(`closed during handshake: ${code}`)));
      ws.on('open', () => ws.send(hs.writeMessage()));
      ws.on('message', (data: Buffer, isBinary) => {
        if (!isBinary) return reject(new Error('text frame from guardian'));
        const bytes = new Uint8Array(data);
        // Without a transport the handshake is still running, so the first binary frame is taken
        // as message 2.
        if (!client.transport) {
          try {
            client.guardianPayload = decodeHandshakePayload(hs.readMessage(bytes));
            const payload =
              options.payload ??
              utf8ToBytes(JSON.stringify({ identityHash: client.identityHash, ed25519PublicKey: safeBytesToHex(identity.publicKey) }));
            // Message 3 has to be written before the split, because the transport keys come from
            // the finished handshake.
            ws.send(hs.writeMessage(payload));
            client.transport = hs.split();
          } catch (error) {
            reject(error);
            return;
          }
          // A test that expects its identity to be refused cannot wait for an announce; it
          // resolves here and then watches closed.
          if (options.waitForAnnounce === false) resolve(client);
          return;
        }
        const message = decodeNoiseFrame(client.transport, bytes) as Message;
        client.messages.push(message);
        // A waiter whose test passes is resolved and dropped in the same expression, and one
        // message can settle several waiters.
        client.waiters = client.waiters.filter((w) => !(w.test(message) && (w.resolve(message), true)));
        if (message.type === 'guardian-announce') resolve(client);
      });
    });
  }

  send(message: object): void {
    this.ws.send(encodeNoiseFrame(this.transport as NoiseTransport, message));
  }

  /** The encrypted frame of a message, without sending it. */
  frame(message: object): Uint8Array {
    return encodeNoiseFrame(this.transport as NoiseTransport, message);
  }

  sendRaw(bytes: Uint8Array | string): void {
    this.ws.send(bytes);
  }

  /** Resolves with the first message (already received or later) that passes the test. */
  waitFor(test: (m: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    // Looks at past messages first, so an old match answers at once; next is for when only a new
    // one will do.
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.waiters.push({ test, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  /** Waits for a message arriving after this call. */
  next(test: (m: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.waiters.push({ test, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Resolves after the guardian has handled everything sent so far: a metrics round trip. */
export async function flush(client: RawNoiseClient): Promise<void> {
  // A fresh id per call keeps the reply to an earlier flush, still in messages, from ending this
  // wait too soon.
  const requestId = `flush-${Math.random()}`;
  client.send({ type: 'relay-metrics-req', from: client.identityHash, payload: { requestId } });
  await client.waitFor((m) => m.type === 'relay-metrics' && m.payload?.requestId === requestId);
}
