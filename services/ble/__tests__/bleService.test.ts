/*
 * Runs the whole BLE service on simulated phones that share one air, from enable through discovery
 * and linking to bundles arriving in the relay. A test builds a world, adds phones, switches their
 * services on and lets fake time settle before it looks at the stores. The later tests cover
 * refused or failing starts, adapter loss, known peers kept in storage, and the account wipe.
 * Timers are faked throughout, so nothing links or arrives until a settle moves the time.
 */
import { BundleType, createBundle, serializeBundle } from '../../../sdk/dtn';
import { PERIPHERAL_UNAVAILABLE } from '../blePeripheral';
import { KNOWN_PEERS_KEY } from '../knownPeers';
import { makeWorld, settle, type TestPhone } from './phones';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Gathers the on and off state from the BLE store, the mesh store and the relay into one value, so
 * a test catches a switch that was turned back in one place but left in another.
 */
const meshOf = (p: TestPhone) => {
  const { enabled, status } = p.meshStore.getState();
  return { ble: p.bleStore.getState().enabled, mesh: enabled, status, relay: p.relay.isEnabled() };
};

/**
 * Answers two phones that are already linked and know each other as contacts. The link options go
 * in first, since they apply to links made afterwards, and the contacts are entered before
 * enabling, so both sides hold the key when identities are checked.
 */
async function linkedPair(link = { mtu: 182 }) {
  const world = makeWorld();
  world.air.setDefaultLinkOptions(link);
  const a = world.phone('a');
  const b = world.phone('b');
  a.contacts.set(b.hash, b.publicKeyHex);
  b.contacts.set(a.hash, a.publicKeyHex);
  expect(await a.service.enable()).toBe(true);
  expect(await b.service.enable()).toBe(true);
  await settle(100);
  return { world, a, b };
}

describe('BLE service on the air', () => {
  it.each([
    ['negotiated links', { mtu: 182 }],
    ['links at the smallest MTU', { mtu: 20 }],
  ])('links two phones by discovery both ways and carries bundles each way into the relay (%s)', async (_label, link) => {
    const { a, b } = await linkedPair(link);
    expect(a.service.getConnectedPeerCount()).toBe(1);
    expect(b.service.getConnectedPeerCount()).toBe(1);
    expect(a.meshStore.getState()).toMatchObject({ connectedPeerCount: 1, meshHops: 6 });
    const received = { a: [] as string[], b: [] as string[] };
    a.relay.onDelivery((bundle) => received.a.push(new TextDecoder().decode(bundle.payload)));
    b.relay.onDelivery((bundle) => received.b.push(new TextDecoder().decode(bundle.payload)));
    // 600 characters fit neither a 182-byte nor a 20-byte link in one write, so the message has to
    // be split and put together again in both rows.
    const large = 'x'.repeat(600);
    expect(a.relay.sendDirectMessageBundle(b.hash, new TextEncoder().encode(large))).toBeDefined();
    expect(b.relay.sendDirectMessageBundle(a.hash, new TextEncoder().encode('to a'))).toBeDefined();
    await settle(200);
    expect(received.b).toContain(large);
    expect(received.a).toContain('to a');
    expect(a.meshStore.getState().totalRelayed).toBeGreaterThan(0);
  });

  it('holds a burst beyond the link\'s 20 messages a second for the next window instead of losing it', async () => {
    const { a, b } = await linkedPair();
    const received: string[] = [];
    b.relay.onDelivery((bundle) => received.push(new TextDecoder().decode(bundle.payload)));
    // At 20 a second, 45 messages need three windows: 20, 20 and 5.
    for (let i = 0; i < 45; i++) a.relay.sendDirectMessageBundle(b.hash, new TextEncoder().encode(`burst ${i}`));
    await settle(500);
    // Half a second lies within the first window, so at most 20 can be through.
    expect(received.length).toBeLessThanOrEqual(20);
    await settle(3000);
    // Counting distinct texts means a repeated delivery cannot hide a lost one.
    expect(new Set(received).size).toBe(45);
  });

  it('checks identity claims with the identity key: contacts verify, a stranger stays unverified', async () => {
    const world = makeWorld();
    world.air.setDefaultLinkOptions({ mtu: 182 });
    const a = world.phone('a');
    const b = world.phone('b');
    const c = world.phone('c');
    // Phone a knows only b. It has no key for c, so c's claim can be recorded but not confirmed.
    a.contacts.set(b.hash, b.publicKeyHex);
    for (const p of [a, b, c]) await p.service.enable();
    await settle(200);
    const transport = a.service.getTransport()!;
    expect(transport.getIdentityForPeer('b')).toBe(b.hash);
    // The claim is kept apart from the confirmed identity: c's hash can be read here, while
    // getIdentityForPeer answers null for the same device.
    expect(transport.getClaimedIdentityForPeer('c')).toBe(c.hash);
    expect(transport.getIdentityForPeer('c')).toBeNull();
  });

  it('turns relay mode on before the transport starts and off on disable, also when it was on before', async () => {
    const world = makeWorld();
    const a = world.phone('a');
    let relayOnAtAdvertising: boolean | null = null;
    // The original start is bound before it is replaced, so the wrapper can note the relay's state
    // at the moment advertising begins and then carry on as usual.
    const start = a.stack.peripheral.start.bind(a.stack.peripheral);
    a.stack.peripheral.start = async (...args) => {
      relayOnAtAdvertising = a.relay.isEnabled();
      return start(...args);
    };
    // On before the service is enabled, so the later disable is tested against a relay that the
    // service did not find off.
    await a.relay.enable();
    await a.service.enable();
    expect(relayOnAtAdvertising).toBe(true);
    await a.service.disable();
    await settle();
    expect(meshOf(a)).toEqual({ ble: false, mesh: false, status: 'offline', relay: false });
    expect(a.stack.device.advertising).toBeNull();
  });

  // Each row spoils one condition before enable. The void operator only turns an assignment into
  // an arrange step that returns nothing.
  it.each([
    ['the adapter off', (p: TestPhone) => p.stack.setPowered(false), false],
    ['a refused permission', (p: TestPhone) => p.stack.permissions.refused.add('android.permission.BLUETOOTH_ADVERTISE'), false],
    ['a failing permission request', (p: TestPhone) => void (p.stack.permissions.requestError = new Error('no')), false],
    ['an unauthorised adapter', (p: TestPhone) => void (p.stack.stateOverride = 'Unauthorized'), false],
  ])('with %s enable answers false and leaves the mesh off', async (_label, arrange) => {
    const world = makeWorld();
    const a = world.phone('a');
    arrange(a);
    expect(await a.service.enable()).toBe(false);
    await settle();
    expect(meshOf(a)).toEqual({ ble: false, mesh: false, status: 'offline', relay: false });
    // The refusal comes before a transport is made, unlike the missing module below, where the
    // transport exists by the time the start fails.
    expect(a.service.getTransport()).toBeNull();
  });

  it('without the native module enable fails with the peripheral error, undoes everything and keeps the transport', async () => {
    const world = makeWorld();
    const a = world.phone('a', { withModule: false });
    // The relay was on beforehand, and the failed enable must still leave it off.
    await a.relay.enable();
    await expect(a.service.enable()).rejects.toThrow(PERIPHERAL_UNAVAILABLE);
    await settle();
    expect(meshOf(a)).toEqual({ ble: false, mesh: false, status: 'offline', relay: false });
    expect(a.service.getTransport()).not.toBeNull();
    expect(a.service.getStatus().peripheralSupported).toBe(false);
  });

  it('leaves the mesh off when Bluetooth comes on after a refused enable', async () => {
    const world = makeWorld();
    const a = world.phone('a');
    a.stack.setPowered(false);
    expect(await a.service.enable()).toBe(false);
    // The adapter's return may resume only a mesh that was enabled. The refused enable must leave
    // nothing behind that would start scanning now.
    a.stack.setPowered(true);
    await settle();
    expect(meshOf(a)).toMatchObject({ ble: false, mesh: false });
    expect(a.stack.device.scanning).toBeNull();
  });

  it('pauses scanning while the adapter is off and resumes it when it returns', async () => {
    const world = makeWorld();
    const a = world.phone('a');
    await a.service.enable();
    expect(a.bleStore.getState().scanning).toBe(true);
    a.stack.setPowered(false);
    await settle();
    expect(a.meshStore.getState().status).toBe('offline');
    // The switch stays on while the scan is off, and that difference is what lets the adapter's
    // return resume scanning without another enable.
    expect(a.bleStore.getState()).toEqual({ enabled: true, scanning: false });
    a.stack.setPowered(true);
    await settle();
    expect(a.bleStore.getState().scanning).toBe(true);
    expect(a.meshStore.getState().status).toBe('scanning');
  });

  it('after disable and enable again an event reaches the transport once', async () => {
    const world = makeWorld();
    // Without automatic connecting no link traffic arises, so the one write below is the only
    // event counted.
    const a = world.phone('a', { deps: { autoConnect: false } });
    await a.service.enable();
    await a.service.disable();
    // The second enable must not leave the first one's listeners in place beside its own, or the
    // single write would reach the transport twice.
    await a.service.enable();
    const transport = a.service.getTransport()!;
    const seen = jest.spyOn(transport, 'handleIncomingData');
    a.stack.peripheral.emitWrite('remote', Buffer.from(Uint8Array.of(0xfd, 1, 0, 0)).toString('base64'));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(a.meshStore.getState().totalRelayed).toBe(1);
  });

  it('hands a remote central its bundles in the relay under its device id without making it a relay peer', async () => {
    const world = makeWorld();
    const a = world.phone('a', { deps: { autoConnect: false } });
    await a.service.enable();
    const received = jest.spyOn(a.relay, 'receiveFromPeer');
    const addPeer = jest.spyOn(a.relay, 'addPeer');
    // The source is nobody's contact, and the write comes from a central that a never connected to
    // itself.
    const bundle = createBundle({ src: 'f'.repeat(64), dst: a.hash, payload: Uint8Array.of(1), type: BundleType.DirectMessage });
    a.stack.peripheral.emitWrite('remote', Buffer.from(Uint8Array.of(0, ...serializeBundle(bundle))).toString('base64'));
    await settle();
    expect(received).toHaveBeenCalledWith('remote', expect.any(Uint8Array));
    // The bundle is taken in under the device id, but a central that only writes must not be added
    // as a peer of the relay.
    expect(addPeer).not.toHaveBeenCalled();
  });

  it('keeps the known peers across a restart, and a disable before any enable stores none', async () => {
    const world = makeWorld();
    const a = world.phone('a', { deps: { autoConnect: false } });
    // Not awaited; the settle after a's own enable gives both phones the time to start and see
    // each other.
    world.phone('b').service.enable();
    await a.service.enable();
    await settle();
    // Disabling is what writes the devices seen so far to storage.
    await a.service.disable();
    const stored = JSON.parse((await a.storage.getItem(KNOWN_PEERS_KEY))!);
    expect(stored).toEqual([{ id: 'b', name: expect.stringMatching(/^Halvane-[0-9a-f]{8}$/), rssi: -50, lastSeen: expect.any(Number) }]);
    // Empties the mesh store, so a peer that appears after the restart can only have come from
    // storage.
    a.meshStore.setState({ peers: [] });
    const restarted = a.restart();
    await restarted.enable();
    expect(a.meshStore.getState().peers.map((p) => p.id)).toEqual(['b']);

    const c = world.phone('c');
    await c.service.disable();
    // An empty list is written even though the phone never saw a device.
    expect(await c.storage.getItem(KNOWN_PEERS_KEY)).toBe('[]');
  });

  it('an account wipe turns the mesh off and remembers no peer, then or later', async () => {
    const world = makeWorld();
    const a = world.phone('a', { deps: { autoConnect: false } });
    world.phone('b').service.enable();
    await a.service.enable();
    await settle();
    await a.storage.removeItem(KNOWN_PEERS_KEY); // the wipe's removal of the item
    // Called after the item is gone, as turning the mesh off would otherwise write the remembered
    // devices straight back.
    await a.service.resetAccount();
    expect(meshOf(a)).toMatchObject({ ble: false, mesh: false, status: 'offline' });
    expect(a.meshStore.getState().peers).toEqual([]);
    // Gives any delayed save a full minute to show itself.
    await settle(60000);
    // Turned off again later: the devices seen before the wipe are not written back.
    await a.service.disable();
    // Both a missing item and an empty list count as remembering nobody.
    expect(JSON.parse((await a.storage.getItem(KNOWN_PEERS_KEY)) ?? '[]')).toEqual([]);
  });

  it('writes to a device it holds no link to as a notification, and without the module fails', async () => {
    const world = makeWorld();
    const a = world.phone('a', { withModule: false });
    // Without the module there is no way to notify, so the error is the one about the missing
    // link.
    await expect(a.service.write('z', Uint8Array.of(1))).rejects.toThrow('Device z not connected');
    const b = world.phone('b');
    // This phone has the module but was never enabled, so the write gets as far as the
    // notification and fails there.
    await expect(b.service.write('z', Uint8Array.of(1))).rejects.toThrow('Peripheral not initialized');
  });

  it('names the phone after the identity at the moment advertising starts', async () => {
    const world = makeWorld();
    // Read through the callback on each call, so assigning it later changes the answer without
    // building the service again.
    let identity: string | null = null;
    const a = world.phone('a', {
      deps: { identity: { getIdentityHash: () => identity, getPrivateKey: async () => null, publicKeyFor: () => null } },
    });
    expect(a.service.getLocalDeviceName()).toBe('Halvane-unknown');
    identity = '0123456789abcdef'.repeat(4);
    await a.service.enable();
    // The name takes the first eight characters of the 64-character hash, 01234567.
    expect(a.stack.device.advertising?.name).toBe('Halvane-01234567');
  });
});
