// The signed relay acknowledgement a recipient sends for a bundle it took.
import { safeHexToBytes } from '../../../sdk/crypto';
import { generateKeyPair, verify } from '../../../sdk/identity';
import type { Bundle } from '../../relay/types';
import { buildBundleRelayPayload, buildRelayDeliveryAckPayload, relayDeliveryAckSigningInput } from '../relayAck';

describe('relay delivery acknowledgement', () => {
  test('signs the four fields only, escaping the bundle id as its JSON does', () => {
    const keys = generateKeyPair();
    // The id holds a quote and a backslash, the characters JSON must escape, so the signed text
    // reads b\"1\\x.
    const bundleId = 'b"1\\x';
    // The public key passed in does not belong to the private key, yet the signature still
    // verifies below: the key travels beside the signed text, not in it.
    const payload = buildRelayDeliveryAckPayload(bundleId, 'ab'.repeat(32), 'CD'.repeat(32), 1700000000123, keys.privateKey);
    const input = relayDeliveryAckSigningInput(payload);
    expect(new TextDecoder().decode(input)).toBe(
      `Halvane-Relay-Delivery-Ack:{"version":1,"bundleId":"b\\"1\\\\x","recipientIdentityHash":"${'ab'.repeat(32)}","receivedAtMs":1700000000123}`,
    );
    expect(payload.recipientPublicKeyEd25519).toBe('cd'.repeat(32));
    expect(payload.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(verify(safeHexToBytes(payload.signature), input, keys.publicKey)).toBe(true);
  });

  test('a pushed bundle never outlives the guardian relay lifetime', () => {
    const now = 1_700_000_000_000;
    // The expiry is in seconds and the clock in milliseconds. Three days are cut to one, 86400000
    // ms, and the two-entry hop list becomes the number 2.
    const bundle: Bundle = { id: 'x', src: 's', dst: 'd', type: 'dm', payload: new Uint8Array(1), expires: now / 1000 + 3 * 86400, hops: ['a', 'b'] };
    expect(buildBundleRelayPayload(bundle, new Uint8Array([1, 2]), now)).toEqual({
      bundleId: 'x',
      destination: 'd',
      data: 'AQI=',
      expiresAtMs: now + 86400000,
      hops: 2,
    });
    // An expiry of 60 s lies under the one-day cap, so it is kept and only converted to
    // milliseconds.
    expect(buildBundleRelayPayload({ ...bundle, expires: now / 1000 + 60 }, new Uint8Array(0), now).expiresAtMs).toBe(now + 60000);
  });
});
