import { createGuardianOutboxStore, type GuardianOutboxStore } from '../../../hooks/useGuardianOutboxStore';
import { ManualTimers } from '../../../test/support/manualTimers';
import { flush, memoryStateStorage } from '../../../test/support/storage';
import { GuardianOutbox, MAX_OUTBOX_BUNDLES } from '../guardianOutbox';

function outbox(options: { maxBundles?: number; maxBytes?: number; store?: GuardianOutboxStore } = {}) {
  const time = new ManualTimers(1000);
  const pushed: string[] = [];
  let open = true;
  const box = new GuardianOutbox({
    push: (p) => (open ? pushed.push(p.bundleId) > 0 : false),
    now: time.now,
    timers: time,
    ...options,
  });
  const keep = (id: string, extra: { expiresAtMs?: number; data?: string } = {}, now = true) =>
    box.keep({ bundleId: id, destination: 'd', data: extra.data ?? 'AAAA', expiresAtMs: extra.expiresAtMs ?? 100000, hops: 0 }, now);
  return { box, time, pushed, keep, setOpen: (v: boolean) => void (open = v) };
}

test('keeps what it handed over until receipt, outcome or expiry, and sends it all again on a new session', () => {
  const { box, time, pushed, keep, setOpen } = outbox();
  setOpen(false);
  keep('made-offline');
  setOpen(true);
  keep('m1');
  keep('hosted', {}, false);
  keep('short', { expiresAtMs: 5000 });
  box.tag('m1', { id: 'message-1', from: 'a', to: 'd', content: 'hi', timestamp: 1 });
  expect(pushed).toEqual(['m1', 'short']);
  pushed.length = 0;
  time.nowMs = 6000;
  box.resendAll();
  expect(pushed).toEqual(['made-offline', 'm1', 'hosted']);
  box.forgetMessage('message-1');
  box.forget('hosted');
  pushed.length = 0;
  box.resendAll();
  expect([pushed, box.size]).toEqual([['made-offline'], 1]);
});

test('bounded by count and bytes, oldest first; a passing refusal sends again after the soonest wait', () => {
  const { box, time, pushed, keep } = outbox({ maxBundles: 2, maxBytes: 10 });
  keep('a');
  keep('b');
  keep('c');
  expect([box.has('a'), box.size]).toEqual([false, 2]);
  keep('big', { data: 'A'.repeat(8) });
  expect([box.has('b'), box.has('c'), box.has('big')]).toEqual([false, false, true]);
  pushed.length = 0;
  box.retryAfter(60000);
  box.retryAfter(2000);
  box.retryAfter(30000);
  time.advance(1999);
  expect(pushed).toEqual([]);
  time.advance(1);
  expect(pushed).toEqual(['big']);
  time.advance(60000);
  expect(pushed).toEqual(['big']);
});

test('a retry after a passing refusal sends only what the guardian has not taken; a new session sends all again', () => {
  const { box, time, pushed, keep } = outbox();
  for (const id of ['a', 'b', 'c']) keep(id);
  box.taken('a');
  box.taken('b');
  box.taken('unknown');
  pushed.length = 0;
  box.retryAfter(1000);
  time.advance(1000);
  expect(pushed).toEqual(['c']);
  pushed.length = 0;
  box.resendAll();
  expect(pushed).toEqual(['a', 'b', 'c']);
});

describe('kept in a persisted store', () => {
  const payload = (id: string, expiresAtMs = 100000, data = 'AAAA') => ({ bundleId: id, destination: 'd', data, expiresAtMs, hops: 0 });
  const message = (id: string) => ({ id, from: 'a', to: 'd', content: id, timestamp: 1 });

  test('after a restart the stored bundles are made known, the expired ones reported and dropped, the rest sent again', async () => {
    const storage = memoryStateStorage();
    const before = outbox({ store: createGuardianOutboxStore(storage) });
    before.box.keep(payload('live'));
    before.box.keep(payload('short', 5000));
    before.box.tag('live', message('m-live'));
    before.box.tag('short', message('m-short'));
    await flush();

    const time = new ManualTimers(6000);
    const pushed: string[] = [];
    const restored: string[] = [];
    const expired: string[] = [];
    const store = createGuardianOutboxStore(storage);
    new GuardianOutbox({
      push: (p) => pushed.push(p.bundleId) > 0,
      now: time.now,
      timers: time,
      store,
      restore: (e) => void restored.push(`${e.id}:${e.message?.id}`),
      expired: (e) => void expired.push(e.id),
    });
    await flush();
    expect({ restored, expired, pushed }).toEqual({ restored: ['live:m-live', 'short:m-short'], expired: ['short'], pushed: ['live'] });
    await flush();
    const reread = createGuardianOutboxStore(storage);
    await reread.persist.rehydrate();
    expect(reread.getState().held.map((e) => e.id)).toEqual(['live']);
  });

  test('a bundle taken in or let go writes the piece it is in, not the whole list', async () => {
    const storage = memoryStateStorage();
    const writes: string[] = [];
    const counted = { ...storage, setItem: (name: string, value: string) => (writes.push(name), storage.setItem(name, value)) };
    const { box } = outbox({ store: createGuardianOutboxStore(counted) });
    const data = 'A'.repeat(1000);
    for (let n = 0; n < 200; n++) box.keep(payload(`b${n}`, 100000, data));
    await flush();
    const pieces = new Set(writes.filter((name) => name.includes('#'))).size;
    expect(pieces).toBeGreaterThan(20);
    for (const change of [() => box.keep(payload('b200', 100000, data)), () => box.forget('b100'), () => box.tag('b50', message('m50'))]) {
      writes.length = 0;
      change();
      await flush();
      expect(writes.length).toBeLessThanOrEqual(2);
    }
  });
});

test('at its cap of 2,000 it gives up the oldest bundle and says so, with the message it carried', () => {
  const dropped: Array<[string, string | undefined]> = [];
  const time = new ManualTimers(1000);
  const box = new GuardianOutbox({ push: () => true, now: time.now, timers: time, dropped: (e) => void dropped.push([e.id, e.message?.id]) });
  const keep = (n: number) => {
    box.keep({ bundleId: `b${n}`, destination: 'd', data: 'AAAA', expiresAtMs: 100000, hops: 0 });
    box.tag(`b${n}`, { id: `m${n}`, from: 'a', to: 'd', content: `${n}`, timestamp: n });
  };
  for (let n = 0; n < MAX_OUTBOX_BUNDLES; n++) keep(n);
  expect(dropped).toEqual([]);
  keep(MAX_OUTBOX_BUNDLES);
  expect([dropped, box.size, box.has('b0')]).toEqual([[['b0', 'm0']], MAX_OUTBOX_BUNDLES, false]);
});
