/*
 * Runs encrypted conversations between two parties over a wire that moves only when told, and
 * checks status, received content, logs and stored sessions. Sending puts frames in wire.frames,
 * wire.run delivers, drops or holds them, and clock.advance fires the time-outs, so the order of
 * these calls decides what is lost, late or expired. Tests that need a working session begin with
 * established() or converse(); those about set-up begin with bare twoParties(). A status becomes
 * "delivered" only through an ack or a bundle receipt, so a lost reply matters as much as a lost
 * message.
 */
import { memoryStateStorage } from '../../../test/support/storage';
import { MAX_PENDING_PREKEY_REQUESTS } from '../cappedTables';
import { readStoredValue } from '../../../utils/persist/chunkedStorage';
import { CRYPTO_STORE_PIECES } from '../../../hooks/useCryptoStore';
import { restart, twoParties, type Frame, type Party } from '../../../test/support/twoParties';
import { typeOf, converse, established } from './ratchetParties';

describe('conversation over a lossy wire', () => {

  it('delivers skipped and out-of-order messages, each once', async () => {
    const { wire, low, high } = await established();
    const sent = [];
    // All four are encrypted before any is delivered, so they carry consecutive places in the
    // sending chain.
    for (let i = 0; i < 4; i++) sent.push(await low.sendMessage(high.hash, `m${i}`));
    const chats = wire.frames.filter((f) => typeOf(f) === 'encrypted-chat');
    wire.frames.length = 0;
    // m3 comes first, so the recipient has to step over three messages and keep what it needs to
    // decrypt them later.
    for (const i of [3, 0, 2, 1]) wire.deliver(chats[i]);
    await wire.run();
    // slice(1) leaves out the "hello" from the set-up. Messages appear in order of arrival, not of
    // sending.
    expect(high.received().map((m) => m.content).slice(1)).toEqual(['m3', 'm0', 'm2', 'm1']);
    expect(sent.map((m) => low.status(m.id))).toEqual(Array(4).fill('delivered'));
  });

  it('sends that wait for their path never encrypt from the same state, also while a reply decrypts', async () => {
    const { wire, low, high } = await established();
    // With this on, a send stays unfinished for a while, which opens the window in which another
    // send could read the same session state.
    wire.asyncSends = true;
    // Deliberately not awaited, so that the reply crosses the three sends.
    const reply = high.sendMessage(low.hash, 'crossing');
    // Two messages encrypted from one state would share a message key and a counter, and the
    // recipient could take only one of them. Sends to a peer therefore have to take turns.
    const sent = await Promise.all([0, 1, 2].map((i) => low.sendMessage(high.hash, `burst ${i}`)));
    await reply;
    await wire.run();
    expect(sent.map((m) => low.status(m.id))).toEqual(['delivered', 'delivered', 'delivered']);
    // Sorted, because this checks that each message arrives once and not in which order.
    expect(high.received().map((m) => m.content).sort()).toEqual(['burst 0', 'burst 1', 'burst 2', 'hello']);
    expect(low.received().map((m) => m.content)).toEqual(['hello back', 'crossing']);
    expect([...low.logs.error, ...high.logs.error]).toEqual([]);
  });

  it('a duplicated frame is emitted and acknowledged once, and leaves the session working', async () => {
    const { wire, low, high } = await established();
    await low.sendMessage(high.hash, 'once');
    const [chat] = wire.frames.splice(0);
    // Twice at once, and once more after the first was handled.
    wire.deliver(chat);
    // The copy is queued before the first has been handled, so the check for duplicates must also
    // hold for frames that come in together.
    wire.deliver(chat);
    await wire.run();
    wire.deliver(chat);
    await wire.run();
    expect(high.received().filter((m) => m.content === 'once')).toHaveLength(1);
    // The clock stands still here, so the repeats draw no second ack. The test of the lost ack
    // below moves the time on and does get one.
    expect(wire.log.filter((f) => typeOf(f) === 'ack' && f.from === high.hash)).toHaveLength(1);
    expect(high.logs.error).toEqual([]);
    const next = await low.sendMessage(high.hash, 'still fine');
    await wire.run();
    expect(low.status(next.id)).toBe('delivered');
  });

  it('a dropped message with no path that holds bundles fails at 15 s; the ones after it still arrive', async () => {
    const { wire, low, high, clock } = await established();
    const lost = await low.sendMessage(high.hash, 'lost');
    await wire.run(() => 'drop');
    // Encrypted after the lost message, so the recipient must step over a place that stays empty.
    const kept = await low.sendMessage(high.hash, 'kept');
    await wire.run();
    clock.advance(15000);
    await wire.run();
    // A failure concerns only its own message: the later one has its own ack and its own timer.
    expect([low.status(lost.id), low.status(kept.id)]).toEqual(['failed', 'delivered']);
  });

  it('a lost ack is answered again when the message comes a second time, before the time-out', async () => {
    const { wire, low, high, clock } = await established();
    const m = await low.sendMessage(high.hash, 'acked twice');
    // The message arrives; its ack is lost on the way back.
    await wire.run((f) => (typeOf(f) === 'ack' ? 'drop' : 'deliver'));
    expect(high.received().map((r) => r.content)).toContain('acked twice');
    // Stays 1 s below the time-out, long enough for the sender to repeat the frame on its own.
    clock.advance(14_000);
    await wire.run();
    expect(low.status(m.id)).toBe('delivered');
    // The recipient shows it once.
    expect(high.received().filter((r) => r.content === 'acked twice')).toHaveLength(1);
    // 29 s after the send, the time-out of 15 s is long past. The status holds, so the ack must
    // have ended that timer.
    clock.advance(15_000);
    expect(low.status(m.id)).toBe('delivered');
  });

  it('a message that does not decrypt is dropped, unacknowledged, and the session is unchanged', async () => {
    const { wire, low, high } = await established();
    await low.sendMessage(high.hash, 'tampered');
    const [frame] = wire.frames.splice(0);
    const payload = frame.payload as { payload: { encrypted: { ciphertext: string } } };
    const c = payload.payload.encrypted.ciphertext;
    // Replaces the first hex digit by a different one in every case, so the text stays valid hex
    // of the same length and only the decryption can fail.
    payload.payload.encrypted.ciphertext = (c[0] === '0' ? '1' : '0') + c.slice(1);
    const before = JSON.stringify(high.crypto.getState().getRatchetState(low.hash));
    wire.deliver(frame);
    await wire.run();
    expect(high.logs.error.map((e) => e[0])).toEqual(['[MessagingService] Failed to decrypt inbound message']);
    // Decryption works on a state that is kept only when it succeeds. If a failed attempt advanced
    // the session, later genuine messages would no longer decrypt.
    expect(JSON.stringify(high.crypto.getState().getRatchetState(low.hash))).toBe(before);
    expect(wire.log.filter((f) => typeOf(f) === 'ack')).toEqual([]);
  });

  it('takes the transport sender as the author, whatever the plaintext says', async () => {
    const { wire, low, high } = await established();
    const third = 'f'.repeat(64);
    // Built by hand because the false author has to be inside the encrypted message. It is
    // registered with the tracker before the send, as the manager is called directly here.
    const message = { id: '1-0000000000000000', from: third, to: high.hash, content: 'spoof', timestamp: 1, status: 'sending' as const };
    low.tracker.registerOutbound(message);
    await low.manager.trySendEncryptedMessage(message);
    await wire.run();
    expect(high.received().find((m) => m.content === 'spoof')?.from).toBe(low.hash);
  });

  it('drops an encrypted message from a peer without a session, with the warning', async () => {
    const { wire, low, high } = await established();
    await low.sendMessage(high.hash, 'to someone else');
    const [frame] = wire.frames.splice(0);
    const stranger = 'e'.repeat(64);
    // The ciphertext is genuine, but the session is looked up by sender, and this sender has none.
    wire.deliver({ ...frame, from: stranger });
    await wire.run();
    expect(high.logs.warn).toContainEqual([`[MessagingService] Received encrypted message from ${stranger} without ratchet state`]);
    expect(wire.log.filter((f) => typeOf(f) === 'ack')).toEqual([]);
  });
});

describe('a recipient who is away', () => {
  async function withBundles() {
    const setup = await established();
    setup.wire.holdsBundles = true;
    return setup;
  }
  // Drops what is addressed to high and lets the rest through, so one side is away while the other
  // can still receive.
  const toHigh = (high: Party) => (f: Frame) => (f.to === high.hash ? 'drop' : 'deliver');

  it.each([
    ['30 s', 30_000],
    ['10 minutes', 600_000],
  ])('an unanswered frame goes on as a bundle of the same message; back after %s, it is delivered once and never "failed"', async (_label, awayMs) => {
    const { wire, low, high, clock } = await withBundles();
    const m = await low.sendMessage(high.hash, 'are you there?');
    // Kept from before the drop, both to compare with the bundle and to arrive late at the end.
    const frame = wire.frames.find((f) => typeOf(f) === 'encrypted-chat');
    // Away: the frame and its two repeats reach no one.
    await wire.run(toHigh(high));
    // The ack time-out now finds a path that holds bundles and hands the message to it, where it
    // would otherwise fail.
    clock.advance(15_000);
    await wire.run((f) => (f.path === 'dtn' ? 'hold' : toHigh(high)(f)));
    const held = wire.frames.filter((f) => f.path === 'dtn');
    expect(held.map(typeOf)).toEqual(['encrypted-chat']);
    // The bundle carries the very same ciphertext and is not encrypted again. That is what lets
    // the recipient recognise the frame and the bundle as one message.
    expect(held[0].payload).toEqual(frame?.payload);
    clock.advance(awayMs);
    // Even 10 minutes is far beyond the 15 s ack wait, so from here on the life of the bundle sets
    // the limit.
    expect(low.status(m.id)).toBe('sent');
    // Back: the held bundle arrives, and the first frame too, late.
    if (frame) wire.deliver(frame);
    await wire.run();
    expect(low.status(m.id)).toBe('delivered');
    expect(high.received().filter((r) => r.id === m.id)).toHaveLength(1);
  });

  it('a held bundle that outlives its life ends the message "failed"', async () => {
    const { wire, low, high, clock } = await withBundles();
    const m = await low.sendMessage(high.hash, 'too late');
    await wire.run(toHigh(high));
    clock.advance(15_000);
    await wire.run(toHigh(high));
    // 24 hours, the life of a bundle, counted on from the hand-over at 15 s.
    clock.advance(24 * 3600 * 1000);
    expect(low.status(m.id)).toBe('failed');
  });

  it('to a peer the list shows away, or with no direct path open, the message leaves as a bundle at once', async () => {
    const { wire, low, high } = await withBundles();
    // Two separate reasons to skip the direct path: first the peer is listed as away while the
    // path works, then the list is clear but every path except dtn refuses.
    wire.away.add(high.hash);
    const listed = await low.sendMessage(high.hash, 'listed away');
    wire.away.clear();
    wire.refuse = (f) => f.path !== 'dtn';
    const pathless = await low.sendMessage(high.hash, 'no path');
    expect(wire.frames.map((f) => [typeOf(f), f.path])).toEqual([
      ['encrypted-chat', 'dtn'],
      ['encrypted-chat', 'dtn'],
    ]);
    // Both are "sent" without the clock moving, so neither waited for an ack to time out first.
    expect([low.status(listed.id), low.status(pathless.id)]).toEqual(['sent', 'sent']);
    wire.refuse = () => false;
    await wire.run();
    expect([low.status(listed.id), low.status(pathless.id)]).toEqual(['delivered', 'delivered']);
  });
});

describe('the queue and the request gap', () => {
  it('a message queued before the session exists leaves once it does, and keeps its own ack timer', async () => {
    const { wire, low, high, clock } = twoParties();
    const m = await low.sendMessage(high.hash, 'queued');
    // Nearly the whole 15 s goes by in the queue before the session exists.
    clock.advance(14000);
    // Holding high's ack keeps the message at "sent", so its timer can be observed.
    await wire.run((f) => (f.from === high.hash && typeOf(f) === 'ack' ? 'hold' : 'deliver'));
    expect(low.status(m.id)).toBe('sent');
    // 28,999 ms after the call but 14,999 ms after the frame left. A timer that ran from the call
    // would have expired long before.
    clock.advance(14999);
    expect(low.status(m.id)).toBe('sent');
    clock.advance(1);
    // The time-out looks for a path that holds bundles (none here) before it fails the message.
    await new Promise(setImmediate);
    expect(low.status(m.id)).toBe('failed');
  });

  it('a message that waits 15 s without a session fails, and no timer is left', async () => {
    const { wire, low, high, clock } = twoParties();
    const m = await low.sendMessage(high.hash, 'nobody answers');
    await wire.run(() => 'drop');
    clock.advance(14999);
    // Still "sending" and not "sent", because without a session nothing could be encrypted and no
    // frame of the message left.
    expect(low.status(m.id)).toBe('sending');
    clock.advance(1);
    expect(low.status(m.id)).toBe('failed');
    // Covers the timers of the queue and of the request alike; one left behind would act on a
    // message that has already ended.
    expect(clock.pending).toBe(0);
  });

  it('asks again for a bundle only 15 s after a request that left; a request no path took is retried at once', async () => {
    const { wire, low, high, clock } = twoParties();
    await low.manager.ensureRatchetSession(high.hash);
    // A request is already on its way, so this call adds none. Neither does the one at 14,999 ms;
    // at 15,000 ms the gap is over and a second request leaves.
    await low.manager.ensureRatchetSession(high.hash);
    clock.advance(14999);
    await low.manager.ensureRatchetSession(high.hash);
    expect(wire.types()).toEqual(['x3dh-prekey-request']);
    clock.advance(1);
    await low.manager.ensureRatchetSession(high.hash);
    expect(wire.types()).toEqual(['x3dh-prekey-request', 'x3dh-prekey-request']);

    wire.refuse = () => true;
    const other = twoParties();
    // A refused request must not start the 15 s gap, or the second call here would send nothing
    // and the peer would go unasked.
    other.wire.refuse = () => true;
    await other.low.manager.ensureRatchetSession(other.high.hash);
    other.wire.refuse = () => false;
    await other.low.manager.ensureRatchetSession(other.high.hash);
    expect(other.wire.types()).toEqual(['x3dh-prekey-request']);
  });

  it('requests a flood of peers makes us send are held within their cap, and expired ones go', async () => {
    const { clock, low } = twoParties();
    // The cast reaches a private table, because its size cannot be seen from outside.
    const pending = (low.manager as unknown as { pendingPreKeyRequests: { size: number } }).pendingPreKeyRequests;
    // Each of these peers sorts above us, so each request makes us ask for its bundle.
    for (let n = 0; n < 1000; n++) await low.manager.handleX3DHPreKeyRequest(`f${n.toString(16).padStart(63, '0')}`, 'signaling');
    expect(pending.size).toBeLessThanOrEqual(MAX_PENDING_PREKEY_REQUESTS);
    clock.advance(20_000);
    // After 20 s every entry is older than the 15 s gap. Asking a peer outside the flood leaves
    // only its own entry, so the old ones have been cleared out.
    await low.manager.ensureRatchetSession('f'.repeat(64));
    expect(pending.size).toBe(1);
  });

  it('cleanup forgets queued messages without a status change and clears their timers', async () => {
    const { wire, low, high, clock } = twoParties();
    const m = await low.sendMessage(high.hash, 'waiting');
    await wire.run(() => 'drop');
    // Both halves have to be cleaned up: the manager holds the queue, the tracker the status and
    // ack timers.
    low.manager.cleanup();
    low.tracker.cleanup();
    clock.advance(60000);
    // A minute later the message is still "sending": stopping is not reported as a failure.
    expect(low.status(m.id)).toBe('sending');
    expect(clock.pending).toBe(0);
  });

  it('no path: the message waits as "sending" with the session unchanged and goes when a path opens', async () => {
    const setup = twoParties();
    const { wire, low, high, clock } = setup;
    await converse(setup, low, high, 'hello');
    const before = JSON.stringify(low.crypto.getState().getRatchetState(high.hash));
    wire.refuse = () => true;
    const m = await low.sendMessage(high.hash, 'no path');
    expect(low.status(m.id)).toBe('sending');
    // Nothing left, so the session must not have advanced; otherwise the recipient would wait for
    // a message that was never sent.
    expect(JSON.stringify(low.crypto.getState().getRatchetState(high.hash))).toBe(before);
    // A flush while every path still refuses puts the message back to waiting, neither lost nor
    // failed.
    low.manager.flushWaitingForPath();
    await wire.run();
    expect(low.status(m.id)).toBe('sending');
    wire.refuse = () => false;
    low.manager.flushWaitingForPath();
    await wire.run();
    expect(low.status(m.id)).toBe('delivered');
    expect(high.received().map((r) => r.content)).toEqual(['hello', 'no path']);
    // Without a path for the whole wait, it ends failed.
    wire.refuse = () => true;
    const lost = await low.sendMessage(high.hash, 'never a path');
    // Waiting for a path has the same limit of 15 s as waiting for a session.
    clock.advance(15000);
    expect(low.status(lost.id)).toBe('failed');
  });

  it('a message that leaves as a bundle is sent via dtn, mapped to its bundle and waits as long as the bundle lives', async () => {
    const setup = twoParties();
    const { wire, low, high, clock } = setup;
    await converse(setup, low, high, 'hello');
    // Returning an id means the frame travels as that bundle; other frame types keep their direct
    // path.
    wire.asBundle = (f) => (typeOf(f) === 'encrypted-chat' ? 'bundle-42' : undefined);
    const m = await low.sendMessage(high.hash, 'as a bundle');
    expect(low.status(m.id)).toBe('sent');
    await wire.run((f) => (typeOf(f) === 'ack' ? 'drop' : 'deliver'));
    // One second short of 24 hours, so the ordinary 15 s time-out no longer applies to this
    // message.
    clock.advance(86_399_000);
    expect(low.status(m.id)).toBe('sent');
    // The ack was dropped, so the receipt is the only confirmation. It names the bundle, and the
    // tracker has to map it back to the message.
    low.tracker.resolveDtnDeliveryReceipt('bundle-42');
    expect(low.status(m.id)).toBe('delivered');
  });
});

describe('durable state', () => {
  // Once a message is shown, a restart must not bring back the older session or accept the same
  // message again. Both records therefore have to be in storage by the time the message store
  // changes.
  it('writes the advanced session and the processed key before the message is emitted', async () => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    await converse(setup, low, high, 'hello');
    const stored: unknown[] = [];
    // Subscribers run during the change itself, so this reads what storage holds at that instant
    // and not what is written soon after.
    high.messages.subscribe((s) => {
      const last = s.messages[s.messages.length - 1];
      if (last?.content !== 'durable') return;
      const { items } = high.cryptoStorage as ReturnType<typeof memoryStateStorage>;
      stored.push(readStoredValue('halvane-crypto', (name) => items.get(name), CRYPTO_STORE_PIECES)!.state);
    });
    await converse(setup, low, high, 'durable');
    // Takes the first reading, as later store changes with the same last message add more entries.
    const written = stored[0] as { ratchetStates: Record<string, unknown>; processedMessageIds: Record<string, number> };
    expect(written.ratchetStates[low.hash]).toEqual(high.crypto.getState().getRatchetState(low.hash));
    // One key for "hello" and one for "durable": the message being emitted is already counted.
    expect(Object.keys(written.processedMessageIds)).toHaveLength(2);
  });

  // Runs once for each side, since the one that opened the session and the one that accepted it
  // keep different state.
  it.each(['low', 'high'] as const)('the %s side restarted from storage carries on in step', async (which) => {
    const setup = twoParties();
    const { wire, clock } = setup;
    await converse(setup, setup.low, setup.high, 'before');
    await converse(setup, setup.high, setup.low, 'before, back');
    // The new party is built on what the old one stored, so anything held only in memory is gone.
    const restarted = await restart(wire, clock, setup[which]);
    const other = which === 'low' ? setup.high : setup.low;
    // Sending first and receiving next tests both directions of the restored session.
    const out = await converse(setup, restarted, other, 'after');
    const back = await converse(setup, other, restarted, 'after, back');
    expect([restarted.status(out.id), other.status(back.id)]).toEqual(['delivered', 'delivered']);
    // The message this side had received before the restart: "before, back" for low, "before" for
    // high. It must still be listed ahead of the new one.
    const earlier = which === 'low' ? 'before, back' : 'before';
    expect(restarted.received().map((m) => m.content)).toEqual([earlier, 'after, back']);
    expect([...restarted.logs.error, ...other.logs.error]).toEqual([]);
  });
});
