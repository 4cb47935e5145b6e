// The library root's form of guardian signaling, offered by the root entry point and used by
// the mesh node facade: the transport always drives a client of its own, and the client also
// checks the guardian's handshake payload key. Each differs from the transport entry's form
// only in the methods it overrides here.
import { verifyNoiseIdentityBinding } from './crypto/ed25519-to-x25519';
import { safeHexToBytes } from './crypto/hex';
import type { HandshakePayload } from './noise';
import {
  GuardianTransport as EntryGuardianTransport,
  type GuardianTransportOptions,
  type GuardianTransportVariant,
} from './transport/guardianTransport';
import { SignalingClient as EntrySignalingClient } from './transport/signalingClient';

const SERVER_MITM_ERROR = 'Server identity not bound to Noise static key (MITM protection)';

export class SignalingClient extends EntrySignalingClient {
  /** The crypto package's general decoder, with its own messages. */
  protected override decodeKeyHex(hex: string): Uint8Array {
    return safeHexToBytes(hex);
  }

  /** The key the guardian names in message 2, when it names one, must be behind its static key. */
  protected override checkHandshakeIdentity(remoteStaticKey: Uint8Array, serverIdentity: HandshakePayload | null): void {
    if (!serverIdentity) return;
    const claimed = this.decodeKeyHex(serverIdentity.ed25519PublicKey);
    let bound = false;
    try {
      bound = verifyNoiseIdentityBinding(remoteStaticKey, claimed);
    } catch {
      bound = false;
    }
    if (!bound) throw new Error(SERVER_MITM_ERROR);
  }

  protected override keepsHandshakeTimerAfterAuth(): boolean {
    return true;
  }

  /** This form writes no diagnostic lines. */
  protected override diag(): void {}
}

/** Options of the root form: it always makes its own client, so none can be lent. */
export type RootGuardianTransportOptions = Omit<GuardianTransportOptions, 'signalingClient'>;

export class GuardianTransport extends EntryGuardianTransport {
  override readonly variant: GuardianTransportVariant = 'sdk-root';

  constructor(options: RootGuardianTransportOptions) {
    if ((options as GuardianTransportOptions).signalingClient) {
      throw new Error('This guardian transport always drives a signaling client of its own');
    }
    super({
      ...options,
      createSignalingClient:
        options.createSignalingClient ??
        ((url, identityHash, publicKeyHex, privateKey) =>
          new SignalingClient(url, identityHash, publicKeyHex, privateKey, options.signalingOptions)),
    });
  }

  /** Stops only a running or starting transport; handlers are told of every peer while it is still listed. */
  override async stop(): Promise<void> {
    if (!this.isActive()) return;
    this.lifecycleGeneration += 1;
    this.detachSignalingHandlers();
    for (const peerId of [...this.peers.keys()]) this.emit('peerDisconnected', peerId);
    this.peers.clear();
    this.signaling.disconnect();
    this.started = false;
  }

  protected override mayTransfer(): boolean {
    return this.clientReady();
  }

  protected override mayDiscover(): boolean {
    return this.signaling.authenticated;
  }
}
