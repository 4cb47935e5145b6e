import { gcm } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { ManualTimers } from '../../../test/support/manualTimers';
import { CircuitManager, CircuitState, selectRelays } from '../circuitManager';
import { buildOnionPacket, padToConstantSize, peelOnionLayer, unpadFromConstantSize, type OnionRoute } from '../onionPacket';
import { secureRandomBytes } from '../../crypto/random';

// AES-256-GCM with the nonce in front: a layer cipher whose ciphertext is longer than its input.
const encrypt = (key: Uint8Array, data: Uint8Array): Uint8Array => {
  const nonce = secureRandomBytes(12);
  const sealed = gcm(key, nonce).encrypt(data);
  const out = new Uint8Array(12 + sealed.length);
  out.set(nonce);
  out.set(sealed, 12);
  return out;
};
const decrypt = (key: Uint8Array, data: Uint8Array): Uint8Array => gcm(key, data.subarray(0, 12)).decrypt(data.subarray(12));
const identity = (_key: unknown, data: Uint8Array) => data;

describe('constant-size padding', () => {
  it.each([
    [508, 512],
    [509, 1024],
    [0, 512],
    [65532, 65536],
  ])('pads %i bytes to %i and back', (size, padded) => {
    const data = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
    const block = padToConstantSize(data);
    expect(block).toHaveLength(padded);
    expect(Array.from(unpadFromConstantSize(block))).toEqual(Array.from(data));
  });

  it.each([
    ['65533 bytes', () => padToConstantSize(new Uint8Array(65533)), 'Data too large to pad: 65533 bytes, at most 65532'],
    ['3 bytes', () => unpadFromConstantSize(new Uint8Array(3)), 'Padded packet too short to contain length prefix'],
    ['a long length', () => unpadFromConstantSize(Uint8Array.of(0, 0, 0, 2, 1)), 'Invalid padding: declared length exceeds available data'],
  ])('raises for %s', (_label, call, message) => {
    expect(call).toThrow(message);
  });
});

describe('onion packets', () => {
  const keys = [0, 1, 2].map(() => secureRandomBytes(32));
  const route: OnionRoute<Uint8Array> = { relays: ['relay-a', 'relay-b', 'relay-c'], sessionKeys: keys };

  it('builds three layers that peel in turn down to the payload, only the outer one padded', () => {
    const payload = new TextEncoder().encode('meet at the north gate');
    const packet = buildOnionPacket(payload, route, encrypt);
    expect([packet[0], packet.length]).toEqual([1, 513]);

    const first = peelOnionLayer(packet, keys[0], decrypt);
    expect([first.nextHop, first.isFinal, first.encrypted[0]]).toEqual(['relay-b', false, 0]);
    const second = peelOnionLayer(first.encrypted, keys[1], decrypt);
    expect([second.nextHop, second.isFinal]).toEqual(['relay-c', false]);
    const third = peelOnionLayer(second.encrypted, keys[2], decrypt);
    expect([third.nextHop, third.isFinal, new TextDecoder().decode(third.encrypted)]).toEqual(['', true, 'meet at the north gate']);
    expect(() => peelOnionLayer(first.encrypted, keys[0], decrypt)).toThrow();
  });

  it('returns the payload itself for a route without relays, and refuses a next hop past 255 bytes', () => {
    const payload = Uint8Array.of(1, 2);
    expect(buildOnionPacket(payload, { relays: [], sessionKeys: [] }, identity)).toBe(payload);
    const long = { relays: ['a', 'x'.repeat(256)], sessionKeys: [null, null] };
    expect(() => buildOnionPacket(payload, long, identity)).toThrow('Next hop id too long: 256 bytes, at most 255');
  });

  it.each([
    ['an empty packet', new Uint8Array(0), 'Onion packet too short: missing marker byte'],
    ['a padded marker on 100 bytes', new Uint8Array(101).fill(0, 0, 1).fill(1, 0, 1), 'Onion packet marked padded but body is not a valid padded size'],
    ['marker 2', Uint8Array.of(2, 0, 0), 'Unknown onion padding marker: 2'],
    ['a padded block whose length passes its end', Uint8Array.of(1, 0, 0, 2, 0, ...new Uint8Array(508)), 'Invalid padding: declared length exceeds available data'],
    ['a one-byte layer', Uint8Array.of(0, 1), 'Onion layer too short to contain a routing header'],
    ['a next hop past the layer', Uint8Array.of(0, 0, 5, 0x61), 'Onion routing header declares an out-of-range next-hop length'],
  ])('peeling %s raises', (_label, packet, message) => {
    expect(() => peelOnionLayer(packet, null, identity)).toThrow(message);
  });

  it('decodes a malformed next hop leniently and raises only its own errors on random input', () => {
    expect(peelOnionLayer(Uint8Array.of(0, 0, 1, 0xff), null, identity).nextHop).toBe('\ufffd');
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
      try {
        peelOnionLayer(bytes, null, identity);
      } catch (error) {
        expect((error as Error).message).toMatch(/^(Onion|Invalid padding|Unknown onion)/);
      }
    }));
  });
});

describe('relays and circuits', () => {
  it('selects relays other than self and destination, fewer when fewer remain', () => {
    for (let i = 0; i < 20; i++) expect(selectRelays(['a', 'b', 'me', 'dst'], 'me', 'dst').sort()).toEqual(['a', 'b']);
    expect(selectRelays(['a', 'b', 'c', 'd', 'e'], 'me', 'dst', 2)).toHaveLength(2);
    expect(selectRelays(['me'], 'me', 'dst')).toEqual([]);
  });

  it('opens only building circuits, closes and fails by removing, and counts what it holds', () => {
    const manager = new CircuitManager({}, { timers: new ManualTimers() });
    const [a, b, c, d] = [1, 2, 3, 4].map(() => manager.createCircuit(['r'], 'dst'));
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(manager.getStats()).toEqual({ total: 4, open: 0, building: 4, closed: 0, failed: 0 });
    expect(manager.openCircuit(b.id)).toBe(true);
    expect(manager.openCircuit(b.id)).toBe(false);
    expect(manager.closeCircuit('never')).toBe(false);
    manager.openCircuit(c.id);
    manager.failCircuit(c.id);
    expect([c.state, manager.getCircuit(c.id)]).toEqual([CircuitState.Failed, undefined]);
    expect(manager.closeCircuit(d.id)).toBe(true);
    expect(manager.getStats()).toEqual({ total: 2, open: 1, building: 1, closed: 0, failed: 0 });
    expect(manager.export()).toEqual([a, b]);
  });

  it('hands out the first open circuit of a destination and refreshes its use', () => {
    const timers = new ManualTimers(1000);
    const manager = new CircuitManager({}, { clock: timers, timers });
    const building = manager.createCircuit([], 'dst');
    const open = manager.createCircuit([], 'dst');
    manager.openCircuit(open.id);
    timers.advance(500);
    expect(manager.getCircuitForDestination('dst')).toBe(open);
    expect([open.lastUsed, building.lastUsed]).toEqual([1500, 1000]);
    expect(manager.getCircuitForDestination('elsewhere')).toBeUndefined();
  });

  it('sweeps open circuits older than the timeout, strictly, and never building ones', () => {
    const timers = new ManualTimers(0);
    const manager = new CircuitManager({}, { clock: timers, timers });
    const old = manager.createCircuit([]);
    manager.openCircuit(old.id);
    const building = manager.createCircuit([]);
    timers.advance(1);
    const edge = manager.createCircuit([]);
    manager.openCircuit(edge.id);
    manager.start();
    manager.start();
    expect(timers.pending).toBe(1);
    timers.advance(300_000);
    expect(manager.getCircuitsNeedingRenewal()).toEqual([old]);
    // The sweep runs at 600001: the first circuit is 600001 ms old there, the other 600000.
    timers.advance(300_000);
    expect(manager.export()).toEqual([building, edge]);
    expect(old.state).toBe(CircuitState.Closed);
    manager.stop();
    expect(timers.pending).toBe(0);
  });
});
