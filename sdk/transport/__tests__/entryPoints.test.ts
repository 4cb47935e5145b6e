import * as root from '../../index';
import * as transport from '../index';

// The names the transport entry point carries once every subsystem has added its transports.
const TRANSPORT_ENTRY_NAMES = {
  guardianSignaling: [
    'SignalingClient', 'GuardianTransport', 'verifyGuardianAnnounce',
    'buildOfferMessage', 'buildAnswerMessage', 'buildIceCandidateMessage', 'buildChatMessage', 'buildLeaveMessage',
    'buildListChannelsMessage', 'buildCreateChannelMessage', 'buildJoinChannelMessage', 'buildLeaveChannelMessage',
    'buildChannelMessageMessage', 'buildMLSKeyPackageMessage', 'buildMLSCommitMessage', 'buildMLSWelcomeMessage',
    'buildMLSCatchUpMessage', 'buildBundleRelayMessage', 'buildRelayDeliveryAckMessage', 'buildRelayBloomPayload',
    'buildAuthChallengeMessage',
    'isBloomSnapshotPayload', 'isBundleAckPayload', 'isBundleRelayPayload', 'isChannelInfoPayload', 'isChannelListPayload',
    'isChannelMessageEnvelopePayload', 'isChannelMessagePayload', 'isChatPayload', 'isEncryptedChatPayload',
    'isMLSCatchUpPayload', 'isMLSCommitPayload', 'isMLSKeyPackagePayload', 'isMLSWelcomePayload', 'isMessageAckPayload',
    'isPeerCountPayload', 'isPeerListPayload', 'isRelayBloomPayload', 'isRelayBloomSyncPayload',
    'isRelayBloomSyncResultPayload', 'isRelayDeliveryAckPayload', 'isRelayMetricsPayload',
    'isSerializedRatchetMessagePayload', 'isX3DHInitPayload', 'isX3DHPreKeyBundlePayload', 'isX3DHPreKeyRequestPayload',
  ],
  sharedAndBle: ['ConnectionState', 'TransportType', 'BLETransport', 'WebBLEAdapter', 'HALVANE_SERVICE_UUID', 'HALVANE_CHARACTERISTIC_UUID'],
  webrtc: ['WebRTCTransport'],
  relay: ['LANDiscovery', 'LANGuardianDiscovery', 'PeerManager', 'RelayEngine', 'bundleToQR', 'bundleFromQR', 'bundlesToQRChunks', 'exportBundlesToFile', 'importBundlesFromFile'],
  censorshipResistant: ['CoverTrafficGenerator', 'AdaptiveCoverTrafficGenerator', 'ConstantRateShaper', 'createObfuscator', 'reassemblePackets', 'TorTransport', 'SOCKS5', 'createSocks5ConnectRequest', 'parseSocks5Response', 'SatelliteTransport'],
};
const ALL_NAMES = Object.values(TRANSPORT_ENTRY_NAMES).flat();

describe('entry points', () => {
  it('the transport entry point carries only its listed names, all of guardian signaling among them', () => {
    expect(ALL_NAMES).toHaveLength(72);
    const exported = Object.keys(transport);
    expect(exported.filter((name) => !ALL_NAMES.includes(name))).toEqual([]);
    for (const name of [...TRANSPORT_ENTRY_NAMES.guardianSignaling, 'ConnectionState', 'TransportType', 'WebRTCTransport']) {
      expect(exported).toContain(name);
    }
    expect(exported).not.toContain('isGuardianInfo');
    expect(transport.TransportType.Guardian).toBe('guardian');
  });

  it('the root entry point carries the library form of client, transport and guards', () => {
    for (const name of [
      'GuardianTransport', 'SignalingClient', 'buildBundleRelayMessage', 'isBundleAckPayload', 'isBundleRelayPayload',
      'isGuardianInfo', 'isSignedGuardianInfo', 'isPeerListPayload', 'isPeerCountPayload', 'isRelayMetricsPayload',
      'isRelayBloomSyncResultPayload',
    ]) {
      expect(Object.keys(root)).toContain(name);
    }
    expect(root.GuardianTransport).not.toBe(transport.GuardianTransport);
    const keyPair = { privateKey: new Uint8Array(32) };
    const rootTransport = new root.GuardianTransport({
      guardianUrl: 'wss://guardian.example/ws',
      identityHash: '0'.repeat(64),
      publicKeyHex: '0'.repeat(64),
      ed25519PrivateKey: keyPair.privateKey,
    });
    expect(rootTransport.variant).toBe('sdk-root');
    expect(rootTransport.signaling).toBeInstanceOf(transport.SignalingClient);
  });
});
