import { ManualTimers } from '../../../test/support/manualTimers';
import { GuardianOutbox } from '../guardianOutbox';

function outbox(options: { maxBundles?: number; maxBytes?: number } = {}) {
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
  box.tag('m1', 'message-1');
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
