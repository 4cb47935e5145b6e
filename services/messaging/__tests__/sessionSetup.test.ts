/*
 * Runs two complete parties over a simulated wire and checks how they agree on one ratchet
 * session. Sending only queues frames; running the wire delivers them, and a callback may drop
 * chosen ones to imitate loss. The tests then read three things: the frame types logged, the
 * status each sender holds for its message, and what the other side received. They cover either
 * side or both starting, a lost or repeated x3dh-init, and when the init must accompany messages
 * sent as bundles.
 */
import { INIT_BUNDLE_REPEAT_MS } from '../cappedTables';
import { twoParties, type Frame, type Party } from '../../../test/support/twoParties';
import { typeOf, converse } from './ratchetParties';

/** The senders of the distinct inits on the wire: a repeat carries the same ephemeral key. */
function distinctInits(log: Frame[]): string[] {
  // A repeat writes the same ephemeral key again and adds no entry, while two separate set-ups by
  // one sender still count as two.
  const inits = new Map<string, string>();
  for (const f of log) if (typeOf(f) === 'x3dh-init') inits.set((f.payload as { ephemeralKey: string }).ephemeralKey, f.from);
  return [...inits.values()];
}

describe('session set-up in both tie-break orders', () => {
  it.each([
    { label: 'the smaller hash sends first', first: 'low' as const },
    { label: 'the larger hash sends first', first: 'high' as const },
  ])('$label: one session, the first message delivered, then both directions', async ({ first }) => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    const [sender, recipient] = first === 'low' ? [low, high] : [high, low];
    const m1 = await sender.sendMessage(recipient.hash, 'first');
    // Nothing has been delivered yet, so the message must still be waiting for the session.
    expect(sender.status(m1.id)).toBe('sending');
    await wire.run();

    expect(sender.status(m1.id)).toBe('delivered');
    expect(recipient.received()).toEqual([{ ...m1, status: 'delivered' }]);
    // The smaller hash always initiates: only it sent an x3dh-init (one, repeated until answered).
    expect(distinctInits(wire.log)).toEqual([low.hash]);
    // When the larger hash has the first message, it still sends no init: it hands out its bundle,
    // and the smaller hash builds the session from that.
    expect(wire.log.filter((f) => typeOf(f) === 'x3dh-prekey-bundle').map((f) => f.from)).toEqual([high.hash]);

    const m2 = await converse(setup, recipient, sender, 'reply');
    const m3 = await converse(setup, sender, recipient, 'again');
    expect([recipient.status(m2.id), sender.status(m3.id)]).toEqual(['delivered', 'delivered']);
    expect(sender.received().map((m) => m.content)).toEqual(['reply']);
    expect(recipient.received().map((m) => m.content)).toEqual(['first', 'again']);
    expect([...low.logs.error, ...high.logs.error]).toEqual([]);
  });

  it('both sending at once end with one session and both messages delivered', async () => {
    const { wire, low, high } = twoParties();
    const [ml, mh] = await Promise.all([low.sendMessage(high.hash, 'from low'), high.sendMessage(low.hash, 'from high')]);
    await wire.run();
    expect([low.status(ml.id), high.status(mh.id)]).toEqual(['delivered', 'delivered']);
    expect(high.received().map((m) => m.content)).toEqual(['from low']);
    expect(low.received().map((m) => m.content)).toEqual(['from high']);
    // Both sides wanted a session at the same moment; one distinct init shows that they did not
    // build two competing ones.
    expect(distinctInits(wire.log)).toHaveLength(1);
  });

  it('the initiator\'s empty first message emits nothing and is not acknowledged', async () => {
    const { wire, low, high } = twoParties();
    // Asks for a session without any message to send, so the encrypted-chat frame that follows the
    // init carries no text for the user.
    await low.manager.ensureRatchetSession(high.hash);
    await wire.run();
    // No ack ends the list: an empty first message gets none.
    expect(wire.types()).toEqual(['x3dh-prekey-request', 'x3dh-prekey-bundle', 'x3dh-init', 'encrypted-chat']);
    expect(high.messages.getState().messages).toEqual([]);
    // The responder now holds a sending chain key, 32 bytes as 64 hex digits, although the user
    // was shown nothing.
    expect(high.crypto.getState().getRatchetState(low.hash)?.sendChainKey).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('a lost set-up frame', () => {
  it.each([
    { label: 'the initiator speaks next', next: 'low' as const },
    { label: 'the responder speaks next', next: 'high' as const },
  ])('one dropped x3dh-init, then five messages each way, all delivered: $label', async ({ next }) => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    await low.manager.ensureRatchetSession(high.hash);
    // The wire asks about a frame more than once: the first init seen is the one lost.
    let lost: Frame | undefined;
    await wire.run((f) => {
      if (typeOf(f) === 'x3dh-init' && !lost) lost = f;
      // Compares the frame object itself, so asking again about the lost frame still drops it,
      // while a later repeat of the init gets through.
      return f === lost ? 'drop' : 'deliver';
    });
    expect(lost).toBeDefined();
    expect(high.crypto.getState().getRatchetState(low.hash)).toBeUndefined();

    const [first, second] = next === 'low' ? [low, high] : [high, low];
    // Each id is kept with its sender, because only the sender tracks the status of that message.
    const sent: [Party, string][] = [];
    for (let n = 0; n < 5; n++) {
      sent.push([first, (await converse(setup, first, second, `${n} one way`)).id]);
      sent.push([second, (await converse(setup, second, first, `${n} the other`)).id]);
    }
    expect(sent.map(([party, id]) => party.status(id))).toEqual(Array(10).fill('delivered'));
    expect(low.received()).toHaveLength(5);
    expect(high.received()).toHaveLength(5);
    // Once the initiator has read a reply, its messages go alone again.
    wire.log.length = 0;
    await converse(setup, low, high, 'plain');
    expect(wire.types()).toEqual(['encrypted-chat', 'ack']);
  });

  it('a repeated init for the session the responder holds changes nothing', async () => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    await low.manager.ensureRatchetSession(high.hash);
    // With the chat frame dropped, the responder has the session from the init alone and has read
    // nothing under it.
    await wire.run((f) => (typeOf(f) === 'encrypted-chat' ? 'drop' : 'deliver'));
    const init = wire.log.find((f) => typeOf(f) === 'x3dh-init')!;
    // A string snapshot, so later changes made in place to the state cannot alter the value
    // compared.
    const kept = JSON.stringify(high.crypto.getState().getRatchetState(low.hash));
    wire.deliver(init);
    await wire.run();
    expect(JSON.stringify(high.crypto.getState().getRatchetState(low.hash))).toBe(kept);
    // An unchanged state is not enough: the session must still decrypt what the initiator sends
    // next.
    const m = await converse(setup, low, high, 'after the repeat');
    expect(low.status(m.id)).toBe('delivered');
  });
});

describe('an unanswered set-up on the bundle road', () => {
  it('goes once ahead of the messages, again only once a while has passed unanswered, and every message is read', async () => {
    const setup = twoParties();
    const { wire, low, high, clock } = setup;
    // Every frame goes as a bundle; the responder's acknowledgements are lost and it writes
    // nothing back: the set-up stays unanswered.
    let n = 0;
    // The counter gives every frame its own bundle id.
    wire.asBundle = () => `bundle-${n++}`;
    const noAcks = (f: Frame) => (typeOf(f) === 'ack' ? 'drop' : 'deliver');
    await low.sendMessage(high.hash, 'hello');
    await wire.run(noAcks);
    expect(high.received()).toHaveLength(1);
    wire.log.length = 0;
    // The clock has not been moved on since the first message, so these three go without the init,
    // even though the set-up is unanswered.
    for (let i = 0; i < 3; i++) await low.sendMessage(high.hash, `over the mesh ${i}`);
    expect(wire.types()).toEqual(['encrypted-chat', 'encrypted-chat', 'encrypted-chat']);
    await wire.run(noAcks);
    // The first message plus the three sent alone: the responder could read them without a second
    // init.
    expect(high.received()).toHaveLength(4);
    // Moving the clock by the repeat interval makes the init due again, and it must go ahead of
    // the message it accompanies.
    clock.advance(INIT_BUNDLE_REPEAT_MS);
    wire.log.length = 0;
    await low.sendMessage(high.hash, 'a while later');
    expect(wire.types()).toEqual(['x3dh-init', 'encrypted-chat']);
  });

  it('an acknowledgement of a message sent under the set-up answers it: later messages go alone', async () => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    await converse(setup, low, high, 'hello');
    // Acknowledged, never written back to: the ack alone shows the set-up arrived.
    expect(low.received()).toHaveLength(0);
    let n = 0;
    // Bundles start only here, after the first exchange was acknowledged. Unlike in the test
    // above, the ack got through, so no init is expected in the log.
    wire.asBundle = () => `bundle-${n++}`;
    wire.log.length = 0;
    const m = await converse(setup, low, high, 'over the mesh');
    expect(wire.types()).toEqual(['encrypted-chat', 'ack']);
    expect(low.status(m.id)).toBe('delivered');
    expect(high.received()).toHaveLength(2);
  });
});
