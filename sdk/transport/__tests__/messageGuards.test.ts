/*
 * Holds the exported payload guards to a table of values they must accept or refuse, and then to
 * input built to make them throw. The samples at the top are valid; many table entries spread one
 * and break a single field, so a failure points at that field. The accept and refuse cases, the
 * throwing proxy and the random JSON test all walk the same table and look guards up by name.
 * Adding a guard therefore means adding a row and raising the expected count.
 */
import fc from 'fast-check';
import * as guards from '../messages/guards';

/**
 * Reduces the guards' differing type predicates to one plain signature, so they can be called in a
 * loop.
 */
type Guard = (value: unknown) => boolean;

/**
 * The bits include 0 and 255, the two ends of the accepted range. Both payloads that embed a bloom
 * reuse this sample.
 */
const bloom = { bits: [0, 255, 7], numHashes: 3, salt: 42 };
/**
 * Used on its own and again as the payload inside an encrypted chat. A previousCounter of 0 has to
 * count as present.
 */
const ratchet = {
  header: { dhPublicKey: 'ab', previousCounter: 0, counter: 1 },
  encrypted: { ciphertext: 'cd', nonce: 'ef' },
};
/**
 * Leaves out the optional fields and has an empty description, which is still a valid string. A
 * row adds encryptionMode: 99 and expects acceptance, so this guard does not check that field.
 */
const channel = {
  id: 'c1',
  name: 'General',
  description: '',
  createdBy: 'h',
  createdAt: 1,
  memberCount: 2,
};
/**
 * The unsigned form. Its guard ignores announcedAtMs, so even 'anything' passes there, while the
 * signed guard demands a finite number along with a signature string, which may be empty.
 */
const guardian = {
  nodeId: 'n',
  identityHash: 'h',
  endpoints: ['wss://a/ws'],
  identityPublicKeyEd25519: 'k',
  capabilities: [],
};
/**
 * The refill rate of 0.5 shows that a limit may be a fraction. The table then spoils one nested
 * field, or the whole limits object, to check that the guard looks inside.
 */
const metrics = {
  requestId: 'r',
  generatedAtMs: 1,
  nodeId: 'n',
  limits: {
    maxPendingBundles: 1,
    maxBundlesPerPeer: 1,
    maxBundleDataBytes: 1,
    maxBundleHops: 1,
    bundleTtlMs: 1,
    relayBucketBurst: 1,
    relayBucketRefillPerSec: 0.5,
  },
  counters: { pendingBundles: 0, onlinePeers: 0, rateLimitTriggered: 0, authFailures: 0, totalConnections: 0 },
};

// Every guard with values it must accept and values it must refuse.
const table: Array<[string, unknown[], unknown[]]> = [
  [
    'isPeerListPayload',
    [{ peers: [], totalOnline: 0 }, { peers: ['a', ''], totalOnline: 2.5 }],
    [{ peers: [1], totalOnline: 1 }, { peers: ['a'], totalOnline: Infinity }, { peers: null, totalOnline: 1 }],
  ],
  [
    'isPeerCountPayload',
    [{ totalOnline: 3 }],
    [{ totalOnline: '3' }, { totalOnline: NaN }, { totalOnline: null }, JSON.parse('{"totalOnline":1e400}')],
  ],
  [
    'isGuardianInfo',
    [guardian, { ...guardian, announcedAtMs: 'anything' }],
    [{ ...guardian, endpoints: 'wss://a' }, { ...guardian, capabilities: [1] }, { ...guardian, nodeId: null }],
  ],
  [
    'isSignedGuardianInfo',
    [{ ...guardian, announcedAtMs: 5, announceSignature: '' }],
    [
      { ...guardian, announcedAtMs: '5', announceSignature: 's' },
      { ...guardian, announcedAtMs: 5 },
      { ...guardian, announcedAtMs: Infinity, announceSignature: 's' },
    ],
  ],
  [
    'isChannelInfoPayload',
    [channel, { ...channel, isPrivate: false, encryptionKeyHash: 'x', encryptionMode: 99 }],
    [{ ...channel, memberCount: '2' }, { ...channel, isPrivate: null }, { ...channel, encryptionKeyHash: 1 }],
  ],
  ['isChannelListPayload', [[], [channel, channel]], [[{ ...channel, memberCount: '2' }], { 0: channel }, [null]]],
  [
    'isChannelMessagePayload',
    [{ id: 'i', content: 'c', timestamp: 1 }, { id: 'i', content: 'c', timestamp: 1, encrypted: 'x' }],
    [{ id: 'i', content: 1, timestamp: 1 }, { id: 'i', content: 'c' }],
  ],
  [
    'isChannelMessageEnvelopePayload',
    [{ type: 'channel-msg', channelId: 'c', payload: { id: 'i', content: 'c', timestamp: 1 } }],
    [
      { type: 'chat', channelId: 'c', payload: { id: 'i', content: 'c', timestamp: 1 } },
      { type: 'channel-msg', payload: { id: 'i', content: 'c', timestamp: 1 } },
      { type: 'channel-msg', channelId: 'c', payload: null },
    ],
  ],
  [
    'isMLSKeyPackagePayload',
    [{ channelId: 'c', keyPackageJson: '{}', senderIdentityHash: 'h' }],
    [{ channelId: 'c', keyPackageJson: {}, senderIdentityHash: 'h' }],
  ],
  [
    'isMLSCommitPayload',
    [{ channelId: 'c', commitData: 'd', epoch: 0, proposalsJson: '[]', senderIdentityHash: 'h' }],
    [{ channelId: 'c', commitData: 'd', epoch: '0', proposalsJson: '[]', senderIdentityHash: 'h' }],
  ],
  [
    'isMLSWelcomePayload',
    [{ channelId: 'c', welcomeJson: 'w', senderIdentityHash: 'h' }],
    [{ channelId: 'c', welcomeJson: 'w' }],
  ],
  [
    'isMLSCatchUpPayload',
    [{ channelId: 'c', sinceEpoch: 3, requestId: 'r' }],
    [{ channelId: 'c', sinceEpoch: null, requestId: 'r' }],
  ],
  [
    'isBundleRelayPayload',
    [{ bundleId: 'b', destination: 'd', data: 'AA==', expiresAtMs: 1, hops: 0 }],
    [
      { bundleId: 'b', destination: 'd', data: 'AA==', expiresAtMs: 1 },
      { bundleId: 'b', destination: 'd', data: [1], expiresAtMs: 1, hops: 0 },
    ],
  ],
  [
    'isBundleAckPayload',
    [
      { bundleId: 'b', status: 'stored' },
      { bundleId: 'b', status: 'rejected', reason: 'full', retryAfterMs: 0 },
      { bundleId: 'b', status: 'duplicate' },
    ],
    [
      { bundleId: 'b', status: 'accepted' },
      { bundleId: 'b', status: 'stored', retryAfterMs: -1 },
      { bundleId: 'b', status: 'stored', reason: null },
      { bundleId: 1, status: 'stored' },
    ],
  ],
  [
    'isRelayMetricsPayload',
    [metrics],
    [
      { ...metrics, limits: { ...metrics.limits, bundleTtlMs: '1' } },
      { ...metrics, counters: { ...metrics.counters, authFailures: undefined } },
      { ...metrics, limits: null },
      { ...metrics, nodeId: 1 },
    ],
  ],
  [
    'isBloomSnapshotPayload',
    [{ bits: [], numHashes: 1, salt: 0 }, { bits: [255], numHashes: 7, salt: 4294967295 }],
    [
      { bits: [256], numHashes: 1, salt: 0 },
      { bits: [1.5], numHashes: 1, salt: 0 },
      { bits: [-1], numHashes: 1, salt: 0 },
      { bits: [], numHashes: 0, salt: 0 },
      { bits: [], numHashes: 1, salt: 4294967296 },
      { bits: [], numHashes: 1.5, salt: 0 },
    ],
  ],
  [
    'isRelayBloomSyncPayload',
    [{ requestId: 'r', bloom }],
    [{ requestId: 'r', bloom: { ...bloom, salt: -1 } }, { bloom }],
  ],
  [
    'isRelayBloomSyncResultPayload',
    [{ requestId: 'r', generatedAtMs: 1, deliveredBundles: 0, skippedByBloom: 0, remainingPendingForPeer: 0 }],
    [{ requestId: 'r', generatedAtMs: 1, deliveredBundles: 0, skippedByBloom: 0 }],
  ],
  [
    'isRelayDeliveryAckPayload',
    [
      {
        version: 1,
        bundleId: 'b',
        recipientIdentityHash: 'h',
        recipientPublicKeyEd25519: 'k',
        receivedAtMs: 1,
        signature: 's',
      },
    ],
    [
      { version: 2, bundleId: 'b', recipientIdentityHash: 'h', recipientPublicKeyEd25519: 'k', receivedAtMs: 1, signature: 's' },
      { version: '1', bundleId: 'b', recipientIdentityHash: 'h', recipientPublicKeyEd25519: 'k', receivedAtMs: 1, signature: 's' },
    ],
  ],
  ['isRelayBloomPayload', [{ type: 'relay-bloom', bloom }], [{ type: 'relay-bloom', bloom: { bits: [] } }, { bloom }]],
  [
    'isChatPayload',
    [
      { id: 'i', from: 'a', to: 'b', content: 'hi', timestamp: 1 },
      { id: 'i', from: 'a', to: 'b', content: 'hi', timestamp: 1, status: 'read' },
    ],
    [
      { id: 'i', from: 'a', to: 'b', content: 'hi', timestamp: 1, status: null },
      { id: 'i', from: 'a', to: 'b', content: 'hi', timestamp: 1, status: 'seen' },
      { id: 'i', from: 'a', content: 'hi', timestamp: 1 },
    ],
  ],
  [
    'isMessageAckPayload',
    [{ type: 'ack', messageId: 'm', timestamp: 1 }],
    [{ type: 'ack', messageId: 'm' }, { type: 'nack', messageId: 'm', timestamp: 1 }],
  ],
  ['isX3DHPreKeyRequestPayload', [{ type: 'x3dh-prekey-request' }], [{ type: 'x3dh-prekey-bundle' }]],
  [
    'isX3DHPreKeyBundlePayload',
    [{ type: 'x3dh-prekey-bundle', bundle: [] }, { type: 'x3dh-prekey-bundle', bundle: {} }],
    [{ type: 'x3dh-prekey-bundle', bundle: null }, { type: 'x3dh-prekey-bundle', bundle: 'x' }],
  ],
  [
    'isX3DHInitPayload',
    [
      { type: 'x3dh-init', identityKey: 'a', signingPublicKey: 'b', identityKeySignature: 'c', ephemeralKey: 'd', signedPreKeyId: 1 },
      {
        type: 'x3dh-init',
        identityKey: 'a',
        signingPublicKey: 'b',
        identityKeySignature: 'c',
        ephemeralKey: 'd',
        signedPreKeyId: 1,
        oneTimePreKeyId: 2,
      },
    ],
    [
      {
        type: 'x3dh-init',
        identityKey: 'a',
        signingPublicKey: 'b',
        identityKeySignature: 'c',
        ephemeralKey: 'd',
        signedPreKeyId: 1,
        oneTimePreKeyId: null,
      },
      { type: 'x3dh-init', identityKey: 'a', signingPublicKey: 'b', identityKeySignature: 'c', signedPreKeyId: 1 },
    ],
  ],
  [
    'isSerializedRatchetMessagePayload',
    [ratchet],
    [
      { ...ratchet, header: { ...ratchet.header, counter: '1' } },
      { ...ratchet, encrypted: null },
      { header: ratchet.header },
    ],
  ],
  [
    'isEncryptedChatPayload',
    [{ type: 'encrypted-chat', payload: ratchet }],
    [{ type: 'encrypted-chat', payload: { header: ratchet.header } }, { type: 'chat', payload: ratchet }],
  ],
];

/**
 * Keyed by export name. A misspelt row name would give undefined here; the name comparison in the
 * first test reports it plainly.
 */
const byName = guards as unknown as Record<string, Guard>;

describe('payload guards', () => {
  it('covers all 27 guards', () => {
    // Comparing the sorted names works both ways: an export without a row fails, and so does a row
    // without an export or a repeated one. The fixed count also catches a guard removed together
    // with its row.
    expect(table.map(([name]) => name).sort()).toEqual(Object.keys(guards).sort());
    expect(table).toHaveLength(27);
  });

  // The rows also fix some number rules. Bloom bits must be whole numbers from 0 to 255, so 255
  // passes while 256, -1 and 1.5 fail, and a salt of 4294967295 passes while 4294967296 does not.
  // A peer total, by contrast, may be 2.5 but must be finite: the JSON text 1e400 parses to
  // Infinity and is refused.
  describe.each(table)('%s', (name, good, bad) => {
    const check = byName[name];
    // The JSON text serves only as the title; the test receives the raw value.
    it.each(good.map((v) => [JSON.stringify(v), v]))('accepts %s', (_label, value) => {
      // toBe(true) insists on a real boolean, so a guard that returns some truthy field fails.
      expect(check(value)).toBe(true);
    });
    // Titles can coincide here, because JSON writes NaN and Infinity as null: a total of NaN and a
    // total of null both read {"totalOnline":null}. An optional field may be missing but not null,
    // as the refused reason, status and oneTimePreKeyId cases show.
    it.each(bad.map((v) => [JSON.stringify(v), v]))('refuses %s', (_label, value) => {
      expect(check(value)).toBe(false);
    });
    it('refuses null, numbers, strings, booleans and (but for the channel list) empty lists', () => {
      for (const value of [null, undefined, 0, NaN, 'x', true]) expect(check(value)).toBe(false);
      // An empty array is a valid list of no channels. To the other guards it is an object without
      // the fields they require.
      expect(check([])).toBe(name === 'isChannelListPayload');
    });
  });

  it('ignores fields inherited from the prototype', () => {
    // Object.create puts totalOnline on the prototype, where a plain read would still find 1. The
    // guard has to look for own properties, which is how JSON.parse creates them.
    const inherited = Object.create({ totalOnline: 1 });
    expect(guards.isPeerCountPayload(inherited)).toBe(false);
  });

  it('answers false instead of raising on a value whose field access throws', () => {
    // The traps cover plain reads, the in operator and own-property lookups, so whichever way a
    // guard first looks at a field, it meets an exception that it must turn into false.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        has() {
          throw new Error('boom');
        },
        // Own-property checks such as Object.hasOwn arrive at this trap.
        getOwnPropertyDescriptor() {
          throw new Error('boom');
        },
      },
    );
    for (const [name] of table) expect(byName[name](hostile)).toBe(false);
  });

  it('never raises on random JSON, alone or inside a known-good envelope', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        // Each random value is tried on every guard, first bare and then in place of each
        // top-level field of that guard's first accepted sample.
        for (const [name, good] of table) {
          const check = byName[name];
          // Only the result type is checked, because a random value may happen to be valid, such
          // as a number put in for totalOnline.
          expect(typeof check(value)).toBe('boolean');
          const [sample] = good;
          // Leaves out the channel list, whose first accepted sample is an empty array with no
          // fields to replace.
          if (sample && typeof sample === 'object' && !Array.isArray(sample)) {
            for (const key of Object.keys(sample)) {
              // The other fields stay valid, so the guard gets past them and has to deal with the
              // random value itself.
              expect(typeof check({ ...sample, [key]: value })).toBe('boolean');
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('handles a very large bit list without raising', () => {
    // At a million entries, a guard that recursed per entry or spread the bits into call arguments
    // could overflow the stack.
    const bits = new Array(1_000_000).fill(1);
    expect(guards.isBloomSnapshotPayload({ bits, numHashes: 2, salt: 1 })).toBe(true);
    // Spoils the very last entry, so a guard that checks only the start or a sample of the list
    // would wrongly accept it.
    bits[999_999] = 'x';
    expect(guards.isBloomSnapshotPayload({ bits, numHashes: 2, salt: 1 })).toBe(false);
  });
});
