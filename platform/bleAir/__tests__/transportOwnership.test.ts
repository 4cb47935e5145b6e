// The transport as the phone's BLE service configures it: identities checked with the identity
// key before they name floods, a phone that did not open a link still verifying its peer, and
// reconnects left to the adapter's owner.
import { deriveIdentityHash, generateKeyPair, sign, verify } from '../../../sdk/identity';
import { BLETransport, type BLETransportConfig } from '../../../sdk/transport';
import { SimulatedAir } from '../simulatedAir';
import { run, settle } from './phones';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function signer(air: SimulatedAir, id: string, known: Map<string, Uint8Array>, extra: BLETransportConfig = {}) {
  const keys = generateKeyPair();
  const identity = deriveIdentityHash(keys.publicKey);
  known.set(identity, keys.publicKey);
  const transport = new BLETransport(
    {
      signIdentity: async (message) => sign(message, keys.privateKey),
      verifyIdentity: async (_peer, claimed, payload, signature) => !!known.get(claimed) && verify(signature, payload, known.get(claimed)!),
      ...extra,
    },
    air.addDevice(id).adapter,
  );
  transport.setLocalIdentity(identity);
  return { transport, identity };
}

describe('transport identity and reconnect ownership', () => {
  it('the side that did not open the link claims before it challenges, so both sides verify', async () => {
    const air = new SimulatedAir();
    air.setDefaultLinkOptions({ mtu: 182 });
    const known = new Map<string, Uint8Array>();
    const a = signer(air, 'a', known);
    const b = signer(air, 'b', known);
    await a.transport.start();
    await b.transport.start();
    await run(a.transport.connect('b'));
    await settle(50);
    // b holds no link to a: its claim and challenge went back as notifications.
    expect(b.transport.getIdentityForPeer('a')).toBe(a.identity);
    expect(a.transport.getClaimedIdentityForPeer('b')).toBe(b.identity);
  });

  it('floods for a peer only towards a verified identity once a verifier is configured', async () => {
    const air = new SimulatedAir();
    const known = new Map<string, Uint8Array>();
    const a = signer(air, 'a', known);
    await a.transport.start();
    const victim = 'e'.repeat(64);
    // A neighbour claims another's identity and cannot sign for it.
    await a.transport.handleIncomingData('liar', Uint8Array.of(0xfc, 64, ...new TextEncoder().encode(victim)));
    const flood = jest.spyOn((a.transport as unknown as { data: { sendViaMesh: (t: string, f: Uint8Array) => Promise<void> } }).data, 'sendViaMesh');
    await a.transport.send('liar', Uint8Array.of(1, 2, 3));
    expect(flood).not.toHaveBeenCalled();
    expect(a.transport.getTotalQueuedCount()).toBe(1);
  });

  it.each([
    ['reconnects a lost link itself by default', {}, true],
    ['leaves a lost link to the adapter owner when told', { autoReconnect: false }, false],
  ])('%s', async (_label, config, reconnects) => {
    const air = new SimulatedAir();
    const a = new BLETransport(config, air.addDevice('a').adapter);
    const b = new BLETransport({}, air.addDevice('b').adapter);
    await a.start();
    await b.start();
    await run(a.connect('b'));
    const connect = jest.spyOn(a, 'connect');
    air.dropLink('a', 'b');
    await settle(5000);
    expect(connect.mock.calls.length > 0).toBe(reconnects);
  });
});
