/*
 * Drives an AckTracker on fake timers and compares the statuses it emits with the expected
 * sequence. The helper from setup registers a message, marks it sent and starts its
 * acknowledgement timer; a test then settles it by a peer's ack, a bundle receipt, a failed bundle
 * or the time-out. Once a message has settled, later events must add nothing to the sequence. The
 * last group puts a real BundleInbound in front of the same tracker, to check which guardian
 * answers fail a message and which leave it open.
 */
import { AckTracker } from '../ackTracker';
import { consoleLogger } from '../../../sdk/runtime';
import type { ChatMessage } from '../../../utils/chatMessage';
import { BundleDestinations } from '../bundleDestinations';
import { BundleInbound } from '../bundleInbound';

const PEER = 'b'.repeat(64);
const OTHER = 'c'.repeat(64);

/**
 * The overrides are spread last, so an explicit undefined, as in { status: undefined }, really
 * removes the default 'sending'.
 */
function makeMessage(id: string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return { id, from: 'a'.repeat(64), to: PEER, content: 'hello', timestamp: 1, status: 'sending', ...overrides };
}

/**
 * The handler is attached before anything is sent, so seen holds every emission in order, and
 * statuses picks out those of one id. Registering emits nothing by itself, which is why the
 * expected sequences begin with 'sent'.
 */
function setup() {
  const tracker = new AckTracker({ logger: { log: () => undefined, warn: () => undefined } });
  const seen: ChatMessage[] = [];
  tracker.onMessage((m) => seen.push(m));
  const statuses = (id: string) => seen.filter((m) => m.id === id).map((m) => m.status);
  // Registration has to come first: marking an id the tracker does not know emits nothing, so the
  // 'sent' would be lost.
  const send = (id: string) => {
    tracker.registerOutbound(makeMessage(id));
    tracker.markMessageSent(id, 'signaling');
    tracker.trackMessageAck(id);
  };
  return { tracker, seen, statuses, send };
}

// The fake clock must be in place before a tracker starts a timer, or advancing it would not reach
// that timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AckTracker acknowledgement timer', () => {
  // The two rows lie on either side of the 15000 ms wait. At 14000 the ack comes first and settles
  // the message; at 16000 the time-out has already failed it, and the late ack is ignored.
  it.each([
    { ackAtMs: 14000, final: 'delivered' },
    { ackAtMs: 16000, final: 'failed' },
  ])('an ack at $ackAtMs ms leaves the message $final', ({ ackAtMs, final }) => {
    const { tracker, statuses, send } = setup();
    send('m1');
    jest.advanceTimersByTime(ackAtMs);
    tracker.resolveMessageAck('m1', PEER);
    // Runs well past the wait, so a timer that survived the ack would show up as an extra
    // 'failed'.
    jest.advanceTimersByTime(60000);
    expect(statuses('m1')).toEqual(['sent', final]);
  });

  it('a restarted timer counts from the restart', () => {
    const { tracker, statuses, send } = setup();
    send('m1');
    jest.advanceTimersByTime(10000);
    // Restarting at 10000 moves the deadline from 15000 to 25000. The next 14999 ms end at 24999,
    // past the old deadline and one millisecond short of the new one, so a first timer left
    // running would be caught here.
    tracker.trackMessageAck('m1');
    jest.advanceTimersByTime(14999);
    expect(statuses('m1')).toEqual(['sent']);
    jest.advanceTimersByTime(1);
    expect(statuses('m1')).toEqual(['sent', 'failed']);
  });

  it('after cleanup no timer fires and nothing is emitted', () => {
    const { tracker, statuses, send } = setup();
    send('m1');
    tracker.setDtnBundleMapping('bundle-1', 'm1');
    // Cleanup has to drop the open message and the bundle mapping as well as the timer, since the
    // ack and the receipt below would otherwise still settle m1.
    tracker.cleanup();
    jest.advanceTimersByTime(60000);
    tracker.resolveMessageAck('m1', PEER);
    tracker.resolveDtnDeliveryReceipt('bundle-1');
    expect(statuses('m1')).toEqual(['sent']);
    // The statuses alone would not reveal a timer that is still pending or fires without effect,
    // so the count is checked too.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('AckTracker resolution', () => {
  it('an ack from anyone but the recipient changes nothing', () => {
    const { tracker, statuses, send } = setup();
    send('m1');
    // The wrong sender's ack must neither settle the message nor use it up: the same ack from PEER
    // still works afterwards.
    tracker.resolveMessageAck('m1', OTHER);
    expect(statuses('m1')).toEqual(['sent']);
    tracker.resolveMessageAck('m1', PEER);
    expect(statuses('m1')).toEqual(['sent', 'delivered']);
  });

  it('an ack for an unknown id emits nothing', () => {
    const { tracker, seen } = setup();
    tracker.resolveMessageAck('nope', PEER);
    tracker.failMessageDelivery('nope');
    tracker.markMessageSent('nope', 'webrtc');
    // Looks at the whole list and not at one id, so an emission under any id would fail the test.
    expect(seen).toEqual([]);
  });

  // Both ways of settling by bundle id go through the mapping from bundle-1 to m1, and each row
  // names the status it must end in.
  it.each([
    { label: 'a receipt', act: (t: AckTracker) => t.resolveDtnDeliveryReceipt('bundle-1'), final: 'delivered' },
    { label: 'a rejected bundle', act: (t: AckTracker) => t.failDtnBundle('bundle-1'), final: 'failed' },
  ])('$label settles the bundle\'s message once', ({ act, final }) => {
    const { tracker, statuses, send } = setup();
    send('m1');
    tracker.setDtnBundleMapping('bundle-1', 'm1');
    act(tracker);
    // The repeat stands for a duplicate answer about the same bundle. The ack and the long wait
    // after it try the two remaining ways to settle, so just one final status may follow 'sent'.
    act(tracker);
    tracker.resolveMessageAck('m1', PEER);
    jest.advanceTimersByTime(60000);
    expect(statuses('m1')).toEqual(['sent', final]);
  });

  it('a message that failed by time-out drops its bundle mapping, and a late receipt does nothing', () => {
    const { tracker, statuses, send } = setup();
    send('m1');
    tracker.setDtnBundleMapping('bundle-1', 'm1');
    jest.advanceTimersByTime(15000);
    tracker.resolveDtnDeliveryReceipt('bundle-1');
    expect(statuses('m1')).toEqual(['sent', 'failed']);
    // Reads the private map through a cast, because a mapping left behind would emit nothing and
    // could only be noticed as an entry that stays.
    expect((tracker as unknown as { dtnBundleToMessageId: Map<string, string> }).dtnBundleToMessageId.size).toBe(0);
  });

  it('marking a failed message sent emits nothing', () => {
    const { tracker, statuses } = setup();
    // Registers directly instead of using send, so no 'sent' comes before the failure and a single
    // 'failed' shows that the late mark did not reopen the message.
    tracker.registerOutbound(makeMessage('m1'));
    tracker.failMessageDelivery('m1');
    tracker.markMessageSent('m1', 'webrtc');
    expect(statuses('m1')).toEqual(['failed']);
  });
});

describe('AckTracker emission', () => {
  it('gives every handler the same fresh copy, a missing status as delivered, and stops at unsubscribe', () => {
    const tracker = new AckTracker({ logger: { ...consoleLogger, log: () => undefined } });
    const a: ChatMessage[] = [];
    const b: ChatMessage[] = [];
    tracker.onMessage((m) => a.push(m));
    const offB = tracker.onMessage((m) => b.push(m));
    // An incoming message without a status: handlers see 'delivered', but the object passed in
    // must keep its undefined, so the default has to be set on a copy.
    const received = makeMessage('r1', { status: undefined });
    tracker.emitMessage(received);
    offB();
    tracker.emitMessage(makeMessage('r2'));
    expect(a.map((m) => m.status)).toEqual(['delivered', 'sending']);
    expect(b).toHaveLength(1);
    // Checks identity, not equality: both handlers share one object, and that object is not the
    // one passed to emitMessage.
    expect(b[0]).toBe(a[0]);
    expect(a[0]).not.toBe(received);
    expect(received.status).toBeUndefined();
  });

  it('keeps its own copy: a handler changing what it got does not change the open message', () => {
    const { tracker, send } = setup();
    // This handler alters the shared copy during the 'sent' emission. If that reached the
    // tracker's own record, the recipient would become OTHER and a real ack from PEER would no
    // longer match.
    tracker.onMessage((m) => {
      m.status = 'read';
      m.to = OTHER;
    });
    send('m1');
    expect(tracker.getOutboundMessage('m1')).toMatchObject({ status: 'sent', to: PEER });
  });
});

describe("a guardian's bundle acknowledgement", () => {
  // Joins a BundleInbound to the tracker from setup, with relay off and the outbox stubbed, so the
  // effect of an acknowledgement can be read from the message statuses.
  function inbound() {
    const ctx = setup();
    const destinations = new BundleDestinations(16);
    const bundles = new BundleInbound({
      relay: { isEnabled: () => false, receiveFromPeer: () => false },
      codec: null,
      tracker: ctx.tracker,
      destinations,
      outbox: { forget: () => undefined, retryAfter: () => undefined, taken: () => undefined },
      getIdentityHash: () => 'a'.repeat(64),
      handleInboundPayload: () => undefined,
      sendRelayDeliveryAck: async () => undefined,
      now: () => 0,
      logger: { warn: () => undefined, error: () => undefined },
    });
    ctx.send('m1');
    // bundle-1 is made known on both sides: the tracker's mapping leads from it to m1, and the
    // destinations record that it was bound for PEER.
    ctx.tracker.setDtnBundleMapping('bundle-1', 'm1');
    destinations.remember('bundle-1', PEER);
    return { ...ctx, bundles };
  }

  it.each([
    { status: 'stored', after: ['sent'] },
    { status: 'delivered', after: ['sent'] },
    { status: 'duplicate', after: ['sent'] },
    { status: 'rejected', after: ['sent', 'failed'] },
    { status: 'expired', after: ['sent', 'failed'] },
    // A full store, a quota or a rate passes: the bundle goes again, the message stays.
    { status: 'rejected', reason: 'relay-full', retryAfterMs: 60000, after: ['sent'] },
    { status: 'rejected', reason: 'quota-exceeded', after: ['sent'] },
    { status: 'rejected', reason: 'too-many-hops', after: ['sent', 'failed'] },
  ])('"$status" $reason leaves the message at $after; only the recipient makes it delivered', ({ status, after, ...rest }) => {
    const { bundles, tracker, statuses } = inbound();
    // The rest carries reason and retryAfterMs for the rows that have them; a bare 'rejected' has
    // neither and fails the message.
    bundles.handleBundleAck({ bundleId: 'bundle-1', status, ...rest });
    expect(statuses('m1')).toEqual(after);
    tracker.resolveMessageAck('m1', PEER);
    // One status in after means the message is still open, so the recipient's ack delivers it. Two
    // mean it has already failed, and the ack must leave 'failed' as the last status.
    expect(statuses('m1').at(-1)).toBe(after.length === 1 ? 'delivered' : 'failed');
  });
});
