// The mesh library's root entry point. Its guardian signaling is the library's own form of
// the client and transport, used by the mesh node facade: the transport always drives a
// client of its own, and the client also checks the guardian's handshake payload key.
import { GuardianTransport as EntryGuardianTransport, type GuardianTransportOptions } from './transport/guardianTransport';
import {
  SDK_ROOT_SIGNALING_OPTIONS,
  SignalingClient as EntrySignalingClient,
  type SignalingClientOptions,
} from './transport/signalingClient';

export {
  buildBundleRelayMessage,
  isBundleAckPayload,
  isBundleRelayPayload,
  isGuardianInfo,
  isSignedGuardianInfo,
  isPeerListPayload,
  isPeerCountPayload,
  isRelayMetricsPayload,
  isRelayBloomSyncResultPayload,
} from './transport/messages';

export class SignalingClient extends EntrySignalingClient {
  constructor(
    serverUrl: string,
    identityHash: string,
    publicKeyHex: string,
    ed25519PrivateKey: Uint8Array,
    options: SignalingClientOptions = {},
  ) {
    super(serverUrl, identityHash, publicKeyHex, ed25519PrivateKey, { ...options, ...SDK_ROOT_SIGNALING_OPTIONS });
  }
}

export type RootGuardianTransportOptions = Omit<GuardianTransportOptions, 'signalingClient' | 'variant' | 'createSignalingClient'>;

export class GuardianTransport extends EntryGuardianTransport {
  constructor(options: RootGuardianTransportOptions) {
    super({ ...options, variant: 'sdk-root' });
  }
}
