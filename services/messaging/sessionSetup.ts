// Setting up one end-to-end session per peer with X3DH over direct payloads: a device asks its
// peer for a pre-key bundle, the smaller identity hash initiates with it, and the other answers
// the init. One peer's set-up steps run one at a time; the session manager carries messages on
// what they set up.
import {
  createInitialMessage, identityKeySigningInput, initRatchetInitiator, initRatchetResponder, x3dhInitiator, x3dhResponder,
  type RatchetState,
} from '../../sdk/crypto';
import { deriveIdentityHash, verify } from '../../sdk/identity';
import type { Logger } from '../../sdk/runtime';
import type { X3DHInitPayload } from '../../sdk/transport/messages';
import { KeyedQueue } from '../../sdk/support';
import type { DirectSendResult, PathLabel, RatchetDirectPayload, RatchetPreKeySource, X3DHPreKeyBundlePayload } from './ratchetTypes';
import { ACK_TIMEOUT_MS } from './constants';
import type { PendingPreKeyRequests } from './cappedTables';
import { x3dhInitPayload, transportBundleToCryptoBundle, transportStringToBytes } from './serialization';

/** The session manager's side, bound when it creates the set-up. */
export interface SessionSetupCallbacks {
  hasSession(peer: string): boolean;
  send(peer: string, payload: RatchetDirectPayload, preferred: PathLabel): Promise<DirectSendResult | null>;
  /** Whether this device's init to the peer is still unanswered. */
  initUnanswered(peer: string): boolean;
  initSent(peer: string, init: X3DHInitPayload): void;
  /** An empty message under the stored session, after the unanswered init, which gives the responder its sending chain. */
  sendChainOpener(peer: string, path: PathLabel): Promise<void>;
  /** The initiator's fresh session stored, and an empty first message sent under it (the init is already out). */
  openAsInitiator(peer: string, state: RatchetState, path: PathLabel): Promise<void>;
  /** The responder's fresh session stored, unless one came meanwhile. */
  storeAsResponder(peer: string, state: RatchetState): Promise<void>;
  flushQueued(peer: string): Promise<void>;
}

export interface SessionSetupDeps {
  preKeys: RatchetPreKeySource;
  pendingPreKeyRequests: PendingPreKeyRequests;
  now: () => number;
  logger: Pick<Logger, 'warn' | 'error'>;
}

export class SessionSetup {
  private readonly handshakes = new KeyedQueue();

  constructor(
    private readonly cb: SessionSetupCallbacks,
    private readonly deps: SessionSetupDeps,
  ) {}

  /** Asks the peer for a bundle unless a session exists or a request is still pending. */
  async ensureRatchetSession(peer: string): Promise<void> {
    const { pendingPreKeyRequests, now } = this.deps;
    if (this.cb.hasSession(peer)) return;
    if (pendingPreKeyRequests.isPending(peer, now())) return;
    // Held before the send so that a second call meanwhile does not ask twice.
    const until = pendingPreKeyRequests.hold(peer, now(), ACK_TIMEOUT_MS);
    const sent = await this.cb.send(peer, { type: 'x3dh-prekey-request' }, 'signaling');
    if (!sent) pendingPreKeyRequests.release(peer, until);
  }

  async handleX3DHPreKeyRequest(peer: string, path: PathLabel): Promise<void> {
    try {
      const { signingPublicKey } = await this.deps.preKeys.getIdentitySigningMaterial();
      const own = deriveIdentityHash(signingPublicKey);
      if (!this.cb.hasSession(peer) && own < peer) {
        await this.ensureRatchetSession(peer);
        return;
      }
      // The responder asks while our init is unanswered: it never got it, so it goes again
      // with a message that gives the responder its sending chain.
      if (own < peer && this.cb.initUnanswered(peer)) {
        await this.cb.sendChainOpener(peer, path);
        return;
      }
      const bundle = await this.deps.preKeys.getPreKeyBundleForPublication(peer);
      if (bundle) await this.cb.send(peer, { type: 'x3dh-prekey-bundle', bundle }, path);
    } catch {
      // Nothing to answer with; the peer asks again.
    }
  }

  handleX3DHPreKeyBundle(peer: string, payload: X3DHPreKeyBundlePayload, path: PathLabel): Promise<void> {
    return this.serializeHandshake(peer, () => this.establishInitiator(peer, payload, path));
  }

  handleX3DHInit(peer: string, payload: X3DHInitPayload): Promise<void> {
    return this.serializeHandshake(peer, () => this.establishResponder(peer, payload));
  }

  /** The end of the set-up steps waiting or running for the peer, if any. */
  pendingHandshake(peer: string): Promise<void> | undefined {
    return this.handshakes.pending(peer);
  }

  private serializeHandshake(peer: string, step: () => Promise<void>): Promise<void> {
    return this.handshakes.run(peer, step).catch(() => undefined);
  }

  private async establishInitiator(peer: string, payload: X3DHPreKeyBundlePayload, path: PathLabel): Promise<void> {
    const { preKeys, logger } = this.deps;
    if (this.cb.hasSession(peer)) return;
    try {
      const identity = await preKeys.getIdentityKeyPair();
      const bundle = transportBundleToCryptoBundle(payload.bundle);
      const signingKey = transportStringToBytes(payload.bundle.signingPublicKey);
      if (deriveIdentityHash(signingKey) !== peer) {
        logger.warn('[MessagingService] Rejecting x3dh prekey bundle: signing key does not bind to peer id', peer);
        return;
      }
      this.deps.pendingPreKeyRequests.delete(peer);
      const signing = await preKeys.getIdentitySigningMaterial();
      if (deriveIdentityHash(signing.signingPublicKey) > peer) {
        // The peer initiates: answer with our own bundle instead.
        await this.handleX3DHPreKeyRequest(peer, path);
        return;
      }
      const x3dh = x3dhInitiator(identity.privateKey, identity.publicKey, bundle, signingKey, peer);
      identity.privateKey.fill(0);
      const state = initRatchetInitiator(x3dh.sharedSecret, bundle.signedPreKey, x3dh.associatedData);
      x3dh.sharedSecret.fill(0);
      const initial = createInitialMessage(
        identity.publicKey,
        signing.signingPublicKey,
        signing.identityKeySignature,
        x3dh.ephemeralKeyPair.publicKey,
        bundle.signedPreKeyId,
        bundle.oneTimePreKeyId,
      );
      // The ephemeral private key served the agreement only.
      x3dh.ephemeralKeyPair.privateKey.fill(0);
      const init = x3dhInitPayload(initial);
      if (!(await this.cb.send(peer, init, path))) return;
      this.cb.initSent(peer, init);
      await this.cb.openAsInitiator(peer, state, path);
      await this.cb.flushQueued(peer);
    } catch (error) {
      logger.error('[MessagingService] Failed to establish X3DH initiator session', error);
    }
  }

  private async establishResponder(peer: string, init: X3DHInitPayload): Promise<void> {
    const { preKeys, logger } = this.deps;
    if (this.cb.hasSession(peer)) return;
    try {
      const signingKey = transportStringToBytes(init.signingPublicKey);
      const signature = transportStringToBytes(init.identityKeySignature);
      if (deriveIdentityHash(signingKey) !== peer) {
        logger.warn('[MessagingService] Rejecting x3dh-init: signing key does not bind to peer id', peer);
        return;
      }
      const theirIdentityKey = transportStringToBytes(init.identityKey);
      if (!verify(signature, identityKeySigningInput(theirIdentityKey), signingKey)) {
        logger.warn('[MessagingService] Rejecting x3dh-init: invalid identity binding', peer);
        return;
      }
      const identity = await preKeys.getIdentityKeyPair();
      let signedPreKey = await preKeys.getSignedPreKeyMaterial();
      if (signedPreKey.id !== init.signedPreKeyId) {
        const previous = await preKeys.getPreviousSignedPreKeyMaterial(init.signedPreKeyId);
        if (!previous) {
          logger.warn('[MessagingService] Ignoring x3dh-init with stale signed pre-key id', init.signedPreKeyId);
          return;
        }
        signedPreKey = previous;
      }
      let oneTimePrivate: Uint8Array | undefined;
      if (init.oneTimePreKeyId !== undefined) {
        oneTimePrivate = await preKeys.consumeOneTimePreKey(init.oneTimePreKeyId);
        if (!oneTimePrivate) {
          logger.warn('[MessagingService] Rejecting x3dh-init: one-time pre-key already consumed or unknown', init.oneTimePreKeyId);
          return;
        }
      }
      const x3dh = x3dhResponder(
        identity.privateKey,
        identity.publicKey,
        signedPreKey.privateKey,
        oneTimePrivate,
        theirIdentityKey,
        transportStringToBytes(init.ephemeralKey),
        signingKey,
        signature,
        peer,
      );
      identity.privateKey.fill(0);
      oneTimePrivate?.fill(0);
      const state = initRatchetResponder(
        x3dh.sharedSecret,
        { privateKey: signedPreKey.privateKey, publicKey: signedPreKey.publicKey },
        x3dh.associatedData,
      );
      await this.cb.storeAsResponder(peer, state);
      x3dh.sharedSecret.fill(0);
      signedPreKey.privateKey.fill(0);
      this.deps.pendingPreKeyRequests.delete(peer);
      // Still receive-only: what waits leaves once the initiator's first message arrives.
      await this.cb.flushQueued(peer);
    } catch (error) {
      logger.error('[MessagingService] Failed to establish X3DH responder session', error);
    }
  }
}
