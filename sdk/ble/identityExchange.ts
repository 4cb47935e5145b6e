// Identity claims, challenges and signed responses on BLE links. Verification gates
// nothing in the transport; callers read its outcome per peer.
import type { Clock, RandomSource } from '../runtime';
import type { BLETransportConfig } from './adapter';
import { CHALLENGE_EXPIRY_MS, CHALLENGE_LENGTH, LRU_MAP_CAP } from './constants';
import {
  buildIdentityChallengePacket,
  buildIdentityClaimPacket,
  buildSignedIdentityResponse,
  buildVerificationPayload,
  parseIdentityChallenge,
  parseIdentityClaim,
  parseSignedIdentityClaim,
  verifyChallengeMatch,
} from './controlFrames';
import { LRUMap } from '../support/boundedMap';

interface PendingChallenge {
  challenge: Uint8Array;
  sentAt: number;
}

export interface IdentityExchangeHost {
  clock: Clock;
  random: RandomSource;
  config: Pick<BLETransportConfig, 'signIdentity' | 'verifyIdentity'>;
  localIdentity(): string | null;
  /** Writes one control frame without waiting; failures are ignored. */
  writeControl(peerId: string, frame: Uint8Array): void;
}

const IDENTITY_HASH = /^[0-9a-f]{64}$/;

/** An identity hash: 64 lowercase hex characters. */
export function isIdentityHash(text: string): boolean {
  return IDENTITY_HASH.test(text);
}

/**
 * The signing key signs only what the exchange itself produces: a challenge of the fixed
 * size and an identity hash (or nothing) claimed by the challenger. Anything else would let
 * a peer have this node sign bytes of its own choosing.
 */
function isSignableChallenge(challenge: Uint8Array, challengerIdentity: string): boolean {
  return challenge.length === CHALLENGE_LENGTH && (challengerIdentity === '' || isIdentityHash(challengerIdentity));
}

export class IdentityExchange {
  // Keyed by device id, which any nearby radio can vary: bounded like every other peer table.
  private readonly peerIdentities = new LRUMap<string, string>(LRU_MAP_CAP);
  private readonly verifiedPeers = new LRUMap<string, boolean>(LRU_MAP_CAP);
  private readonly pendingChallenges = new LRUMap<string, PendingChallenge>(LRU_MAP_CAP);

  constructor(private readonly host: IdentityExchangeHost) {}

  claimedIdentity(peerId: string): string | null {
    return this.peerIdentities.has(peerId) ? (this.peerIdentities.get(peerId) as string) : null;
  }

  isVerified(peerId: string): boolean {
    return this.verifiedPeers.has(peerId) && this.verifiedPeers.get(peerId) === true;
  }

  /** Number of peers whose claims are held (for the bound's test). */
  get claimCount(): number {
    return this.peerIdentities.size;
  }

  forgetChallenge(peerId: string): void {
    this.pendingChallenges.delete(peerId);
  }

  /** Writes this phone's claim to a peer (when it has an identity). */
  sendClaim(peerId: string): void {
    const own = this.host.localIdentity();
    if (!own) return;
    this.host.writeControl(peerId, buildIdentityClaimPacket(own));
  }

  sweepChallenges(now: number): void {
    for (const peerId of [...this.pendingChallenges.keys()]) {
      const pending = this.pendingChallenges.get(peerId);
      if (pending && now - pending.sentAt > CHALLENGE_EXPIRY_MS) this.pendingChallenges.delete(peerId);
    }
  }

  clear(): void {
    this.peerIdentities.clear();
    this.verifiedPeers.clear();
    this.pendingChallenges.clear();
  }

  handleClaim(peerId: string, frame: Uint8Array): void {
    const identity = parseIdentityClaim(frame);
    if (!identity) return;
    const pending = this.pendingChallenges.get(peerId);
    // A repeat of the claim being checked keeps its challenge: replacing it would fail the
    // answer already on its way.
    const repeat = this.claimedIdentity(peerId) === identity && !!pending && this.host.clock.now() - pending.sentAt <= CHALLENGE_EXPIRY_MS;
    this.recordClaim(peerId, identity);
    if (!this.host.config.verifyIdentity || repeat) return;
    // The responder signs the identity this phone claimed to it and the verifier checks its
    // own, so a phone that did not open the link (and so never claimed) claims first.
    this.sendClaim(peerId);
    const { packet, challenge } = buildIdentityChallengePacket(this.host.random, this.host.clock);
    this.pendingChallenges.set(peerId, { challenge, sentAt: this.host.clock.now() });
    this.host.writeControl(peerId, packet);
  }

  async handleChallenge(peerId: string, frame: Uint8Array): Promise<void> {
    const challenge = parseIdentityChallenge(frame);
    const sign = this.host.config.signIdentity;
    const own = this.host.localIdentity();
    if (!challenge || !sign || !own) return;
    const challengerIdentity = this.claimedIdentity(peerId) ?? '';
    if (!isSignableChallenge(challenge, challengerIdentity)) return;
    try {
      const response = await buildSignedIdentityResponse(challenge, challengerIdentity, own, sign);
      this.host.writeControl(peerId, response);
    } catch {
      // A signer that fails leaves the challenge unanswered.
    }
  }

  async handleResponse(peerId: string, frame: Uint8Array): Promise<void> {
    const response = parseSignedIdentityClaim(frame);
    if (!response) return;
    const identity = response.identityHash;
    this.recordClaim(peerId, identity);
    const pending = this.pendingChallenges.get(peerId);
    if (!pending) {
      this.verifiedPeers.set(peerId, false);
      return;
    }
    this.pendingChallenges.delete(peerId);
    if (this.host.clock.now() - pending.sentAt > CHALLENGE_EXPIRY_MS || !verifyChallengeMatch(response.echoedChallenge, pending.challenge)) {
      this.verifiedPeers.set(peerId, false);
      return;
    }
    const verify = this.host.config.verifyIdentity;
    if (!verify) return;
    const payload = buildVerificationPayload(response.echoedChallenge, this.host.localIdentity() ?? '', identity);
    let verified = false;
    try {
      verified = (await verify(peerId, identity, payload, response.signature)) === true;
    } catch {
      verified = false;
    }
    // The peer may have claimed another identity while the verifier ran: the answer is
    // about the identity it was asked for, so it counts only if that is still the claim.
    if (this.claimedIdentity(peerId) === identity) this.verifiedPeers.set(peerId, verified);
  }

  private recordClaim(peerId: string, identity: string): void {
    if (this.claimedIdentity(peerId) !== identity) this.verifiedPeers.set(peerId, false);
    this.peerIdentities.set(peerId, identity);
  }
}
