/*
 * Drives a MeshBridge between a fake BLE transport and a fake guardian, both of which record what
 * they are handed. A message raised on one side should come out on the other, subject to the
 * bundle checks, the memory of seen ids and a shared rate limit. Time is simulated: the bridge
 * takes its clock and timers from one ManualTimers, so windows and expiry move only when a test
 * advances it. Relaying is asynchronous, so tests raise events, wait for flush, and then look at
 * the records.
 */
import { base64 } from '@scure/base';
import { createBundle, serializeBundle, signBundle } from '../../dtn/bundle';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import { ManualTimers } from '../../../test/support/manualTimers';
import { MeshBridge } from '../meshBridge';
import { FakeBle, FakeGuardian } from './fakes';

const sender = generateKeyPair();
const senderHash = deriveIdentityHash(sender.publicKey);
const own = 'b'.repeat(64);
const far = 'c'.repeat(64);
const START = 1_700_000_000_000;

let counter = 0;
/**
 * The counter gives each bundle its own payload, so duplicates arise only where a test sends the
 * same bytes twice. Bundle times are in seconds while START is in milliseconds. They are changed
 * before signing, so an expired bundle is not also one altered after it was signed.
 */
function bundleBytes(options: { dst?: string; ttl?: number; signed?: boolean; created?: number } = {}): { id: string; bytes: Uint8Array } {
  const bundle = createBundle({ src: senderHash, dst: options.dst ?? far, payload: new TextEncoder().encode(`m${counter++}`), ttl: options.ttl ?? 3600 });
  if (options.created !== undefined) {
    bundle.created = options.created;
    bundle.expires = options.created + bundle.ttl;
  }
  if (options.signed !== false) signBundle(bundle, sender.privateKey, sender.publicKey);
  return { id: bundle.id, bytes: serializeBundle(bundle) };
}

function setup() {
  const time = new ManualTimers(START);
  const ble = new FakeBle();
  const guardian = new FakeGuardian();
  const bridge = new MeshBridge(ble, guardian, own, { clock: time, timers: time });
  // The first rate window opens at this start, at START, and tests count their advances from here.
  bridge.start();
  return { time, ble, guardian, bridge };
}

/**
 * setImmediate runs after the promise callbacks already queued, which gives the bridge's pending
 * sends time to finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('MeshBridge', () => {
  // Holds Date.now at the bridge's starting time, so code that reads the system clock directly
  // agrees with START. It stays there when a test advances the ManualTimers.
  beforeAll(() => jest.spyOn(Date, 'now').mockReturnValue(START));
  afterAll(() => jest.restoreAllMocks());

  it('sends a BLE bundle up to its own destination, as base64 with 3 hops and 300 s to live, once', async () => {
    const { ble, guardian } = setup();
    const { id, bytes } = bundleBytes();
    ble.emit('message', 'device-1', bytes);
    ble.emit('message', 'device-2', bytes);
    await flush();
    // The second copy came from another device but carries the same id, so one entry is expected.
    // The relay expiry is START + 300 × 1000 ms, not the bundle's own 3600 s.
    expect(guardian.bundles).toEqual([{ bundleId: id, destination: far, data: base64.encode(bytes), expiresAtMs: START + 300000, hops: 3 }]);
  });

  // Each row is refused for its own reason. The expired one was created 7200 s ago with 60 s to
  // live, so it ran out 7140 s before START.
  it.each([
    ['unsigned', () => bundleBytes({ signed: false }).bytes],
    ['expired', () => bundleBytes({ created: Math.floor(START / 1000) - 7200, ttl: 60 }).bytes],
    ['not a bundle', () => new TextEncoder().encode('hello')],
    ['a broadcast', () => bundleBytes({ dst: '*' }).bytes],
    ['addressed to this node', () => bundleBytes({ dst: own }).bytes],
  ])('does not send up a bundle that is %s', async (_label, make) => {
    const { ble, guardian } = setup();
    ble.emit('message', 'device-1', make());
    await flush();
    expect(guardian.bundles).toEqual([]);
  });

  it('sends a guardian bundle down to the neighbour that claimed its destination, else floods it there', async () => {
    const { ble, guardian } = setup();
    const first = bundleBytes();
    guardian.emit('message', 'guardian-relay', first.bytes);
    await flush();
    expect(ble.sent).toEqual([]); // no BLE neighbour yet; the slot is spent and the id recorded
    ble.connected = ['device-1', 'device-2'];
    const second = bundleBytes();
    guardian.emit('message', 'guardian-relay', second.bytes);
    // Set after the second bundle was raised but before flush, so that bundle must still go out
    // unclaimed: the route is picked while the event is being handled.
    ble.claimed.set('device-2', far);
    const third = bundleBytes();
    guardian.emit('message', 'guardian-relay', third.bytes);
    await flush();
    // Without a claim the send is addressed to the destination hash itself; with one it goes to
    // the device that made the claim.
    expect(ble.sent.map((s) => s.peerId)).toEqual([far, 'device-2']);
    // A copy that comes back over BLE from another bridge is not sent up again.
    ble.emit('message', 'device-1', second.bytes);
    await flush();
    expect(guardian.bundles).toEqual([]);
  });

  it('shares 20 relays per window between both directions; the window runs from start', async () => {
    const { ble, guardian, time } = setup();
    ble.connected = ['device-1'];
    time.advance(600);
    for (let i = 0; i < 10; i++) ble.emit('message', 'device-1', bundleBytes().bytes);
    // 10 up and 11 down make 21 bundles for 20 slots, so the last one down is dropped, giving 10
    // and 10.
    for (let i = 0; i < 11; i++) guardian.emit('message', 'guardian-relay', bundleBytes().bytes);
    await flush();
    expect([guardian.bundles.length, ble.sent.length]).toEqual([10, 10]);
    // 600 + 400 = 1000 ms since start, which opens a new window, though the burst itself is only
    // 400 ms old.
    time.advance(400);
    ble.emit('message', 'device-1', bundleBytes().bytes);
    await flush();
    expect(guardian.bundles).toHaveLength(11);
  });

  it('opens each window on time though the last burst came late in the one before', async () => {
    const { ble, guardian, time } = setup();
    ble.connected = ['device-1'];
    const burst = async () => {
      for (let i = 0; i < 20; i++) ble.emit('message', 'device-1', bundleBytes().bytes);
      await flush();
    };
    // Windows stay on the 1000 ms grid laid down at start. If one were counted from the burst at
    // 900, it would last until 1900 and the burst at 1800 would be refused. All three bursts of 20
    // pass, making 60.
    time.advance(900);
    await burst();
    time.advance(900); // at 1800, in the window of 1000-2000
    await burst();
    time.advance(900); // at 2700, in the window of 2000-3000
    await burst();
    expect(guardian.bundles).toHaveLength(60);
  });

  it('keeps at most 5000 ids, forgets them after 60 s, and relays quietly while the guardian is down', async () => {
    const { ble, guardian, bridge, time } = setup();
    // One id more than the limit: taking in id-5000 pushes out id-0, the oldest, so the count
    // stays at 5000.
    for (let i = 0; i < 5001; i++) expect(bridge.markSeen(`id-${i}`)).toBe(true);
    expect(bridge.seenCount).toBe(5000);
    // True means the id counts as new again, since it was pushed out above; id-5000 is still
    // remembered and answers false.
    expect(bridge.markSeen('id-0')).toBe(true);
    expect(bridge.markSeen('id-5000')).toBe(false);
    // The count is checked only after two steps of 60 s, so how many ids are left after the first
    // one is not pinned here.
    time.advance(60000);
    time.advance(60000);
    expect(bridge.seenCount).toBe(0);
    // The upward send now rejects, which must neither surface as an error nor stop the downward
    // bundle, the single BLE send expected below.
    guardian.down = true;
    ble.connected = ['device-1'];
    ble.emit('message', 'device-1', bundleBytes().bytes);
    guardian.emit('message', 'guardian-relay', bundleBytes().bytes);
    await flush();
    expect(ble.sent).toHaveLength(1);
  });

  it('after stop relays nothing and holds no subscription; a second start subscribes once', async () => {
    const { ble, guardian, bridge, time } = setup();
    // setup has already started the bridge, so this is the second start.
    bridge.start();
    expect([ble.count('message'), guardian.count('message')]).toEqual([1, 1]);
    bridge.stop();
    bridge.stop();
    // pending at 0 shows that stop also cancelled the bridge's timers, and the second stop call
    // did no harm.
    expect([ble.count('message'), guardian.count('message'), time.pending]).toEqual([0, 0, 0]);
    ble.emit('message', 'device-1', bundleBytes().bytes);
    // Calls the handler directly, past the removed subscription, so the bridge itself must refuse
    // work once stopped.
    bridge.onBLEMessage('device-1', bundleBytes().bytes);
    await flush();
    expect(guardian.bundles).toEqual([]);
  });
});
