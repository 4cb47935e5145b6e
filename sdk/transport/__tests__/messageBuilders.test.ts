/*
 * Compares built messages, once stringified, with literal text, so a renamed, added or reordered
 * key fails even where a deep-equality check would accept the order. The table rows are built
 * while the describe block is being set up, so a builder that throws there fails the whole run of
 * this suite and not just its own row. Separate tests cover optional create-channel fields, the
 * freshness of returned records and the bytes of the auth challenge.
 */
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import * as b from '../messages/builders';

/**
 * Two different 64-character ids, so that swapping sender and recipient changes the text.
 */
const ME = 'a'.repeat(64);
const PEER = 'b'.repeat(64);

// Envelope keys run type, from, to, channelId, payload, and those a message does not use are left
// out. The MLS builders take the channel id from the payload and repeat it on the envelope: 'c2'
// passed once appears in both places. relay-bloom is the exception, with its bloom directly beside
// type and no sender.
describe('signaling message builders', () => {
  // Exact JSON text: key order and left-out keys are what other nodes read.
  it.each([
    ['offer', b.buildOfferMessage(ME, PEER, { sdp: 'x' }), `{"type":"offer","from":"${ME}","to":"${PEER}","payload":{"sdp":"x"}}`],
    ['answer', b.buildAnswerMessage(ME, PEER, { sdp: 'y' }), `{"type":"answer","from":"${ME}","to":"${PEER}","payload":{"sdp":"y"}}`],
    ['ice', b.buildIceCandidateMessage(ME, PEER, { c: 1 }), `{"type":"ice-candidate","from":"${ME}","to":"${PEER}","payload":{"c":1}}`],
    ['chat', b.buildChatMessage(ME, PEER, { type: 'ack' }), `{"type":"chat","from":"${ME}","to":"${PEER}","payload":{"type":"ack"}}`],
    ['leave', b.buildLeaveMessage(ME), `{"type":"leave","from":"${ME}"}`],
    ['list-channels', b.buildListChannelsMessage(ME), `{"type":"list-channels","from":"${ME}"}`],
    ['join', b.buildJoinChannelMessage(ME, 'c1'), `{"type":"join-channel","from":"${ME}","channelId":"c1"}`],
    ['leave-channel', b.buildLeaveChannelMessage(ME, 'c1'), `{"type":"leave-channel","from":"${ME}","channelId":"c1"}`],
    [
      'channel-msg',
      b.buildChannelMessageMessage(ME, 'c1', { id: 'm', content: 'hi', timestamp: 5, encrypted: false }),
      `{"type":"channel-msg","from":"${ME}","channelId":"c1","payload":{"id":"m","content":"hi","timestamp":5,"encrypted":false}}`,
    ],
    [
      'mls-welcome',
      b.buildMLSWelcomeMessage(ME, PEER, { channelId: 'c9', welcomeJson: 'w', senderIdentityHash: ME }),
      `{"type":"mls-welcome","from":"${ME}","to":"${PEER}","channelId":"c9","payload":{"channelId":"c9","welcomeJson":"w","senderIdentityHash":"${ME}"}}`,
    ],
    [
      'mls-key-package',
      b.buildMLSKeyPackageMessage(ME, { channelId: 'c2', keyPackageJson: 'k', senderIdentityHash: ME }),
      `{"type":"mls-key-package","from":"${ME}","channelId":"c2","payload":{"channelId":"c2","keyPackageJson":"k","senderIdentityHash":"${ME}"}}`,
    ],
    [
      'mls-commit',
      b.buildMLSCommitMessage(ME, { channelId: 'c3', commitData: 'd', epoch: 4, proposalsJson: '[]', senderIdentityHash: ME }),
      `{"type":"mls-commit","from":"${ME}","channelId":"c3","payload":{"channelId":"c3","commitData":"d","epoch":4,"proposalsJson":"[]","senderIdentityHash":"${ME}"}}`,
    ],
    [
      'mls-catch-up',
      b.buildMLSCatchUpMessage(ME, { channelId: 'c4', sinceEpoch: 2, requestId: 'r' }),
      `{"type":"mls-catch-up","from":"${ME}","channelId":"c4","payload":{"channelId":"c4","sinceEpoch":2,"requestId":"r"}}`,
    ],
    [
      'bundle-relay',
      b.buildBundleRelayMessage(ME, { bundleId: 'x', destination: PEER, data: 'AA==', expiresAtMs: 1700000000000, hops: 0 }),
      `{"type":"bundle-relay","from":"${ME}","payload":{"bundleId":"x","destination":"${PEER}","data":"AA==","expiresAtMs":1700000000000,"hops":0}}`,
    ],
    [
      'relay-delivery-ack',
      b.buildRelayDeliveryAckMessage(ME, {
        version: 1,
        bundleId: 'x',
        recipientIdentityHash: ME,
        recipientPublicKeyEd25519: 'k',
        receivedAtMs: 3,
        signature: 's',
      }),
      `{"type":"relay-delivery-ack","from":"${ME}","payload":{"version":1,"bundleId":"x","recipientIdentityHash":"${ME}","recipientPublicKeyEd25519":"k","receivedAtMs":3,"signature":"s"}}`,
    ],
    ['relay-bloom', b.buildRelayBloomPayload({ bits: [1], numHashes: 2, salt: 3 }), `{"type":"relay-bloom","bloom":{"bits":[1],"numHashes":2,"salt":3}}`],
  ])('%s', (_name, message, json) => {
    // JSON.stringify drops keys whose value is undefined, so this check cannot tell such a key
    // from one that was left out. The create-channel test looks at the keys themselves for that
    // reason.
    expect(JSON.stringify(message)).toBe(json);
  });

  it('writes create-channel in field order and leaves out optional fields without a value', () => {
    // The fields are given out of order and two are explicitly undefined, so the output can match
    // only if the builder sets its own order and does not simply spread its input.
    const bare = b.buildCreateChannelMessage(ME, {
      encryptionMode: undefined,
      isPrivate: true,
      description: 'd',
      name: 'n',
      id: 'c',
      encryptionKeyHash: undefined,
    });
    expect(JSON.stringify(bare)).toBe(
      `{"type":"create-channel","from":"${ME}","payload":{"id":"c","name":"n","description":"d","isPrivate":true}}`,
    );
    // Object.keys also lists keys holding undefined, so this proves that the two optional fields
    // are really absent from the payload.
    expect(Object.keys(bare.payload as object)).toEqual(['id', 'name', 'description', 'isPrivate']);

    // isPrivate is false here and must still be written: fields are dropped for being undefined,
    // not for being falsy.
    const full = b.buildCreateChannelMessage(ME, {
      id: 'c',
      name: 'n',
      description: 'd',
      isPrivate: false,
      encryptionKeyHash: 'h',
      encryptionMode: 'password',
    });
    expect(JSON.stringify(full.payload)).toBe(
      '{"id":"c","name":"n","description":"d","isPrivate":false,"encryptionKeyHash":"h","encryptionMode":"password"}',
    );
  });

  it('returns a new record on every call', () => {
    // toBe compares identity. With a shared record, one caller's change would show up in another
    // caller's message.
    expect(b.buildLeaveMessage(ME)).not.toBe(b.buildLeaveMessage(ME));
  });

  it('builds the auth challenge bytes', () => {
    // The three parts are joined with colons. The é takes two bytes in UTF-8, so a builder writing
    // one byte per character would fail this comparison.
    expect(bytesToUtf8(b.buildAuthChallengeMessage('nonce', 'é'))).toBe('Quillbracken-Auth:nonce:é');
  });
});
