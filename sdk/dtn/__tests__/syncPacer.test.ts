/*
 * Drives the pacer with hand-moved time and sends that only log a label, so the checks compare
 * what has gone out, in order, with what is still queued or scheduled.
 */
import { ManualTimers } from '../../../test/support/manualTimers';
import { SyncPacer } from '../syncPacer';

function pacer() {
  const time = new ManualTimers(1_000_000);
  const sent: string[] = [];
  const p = new SyncPacer({ perMinute: 120, burstMultiplier: 2, runtime: { clock: time, timers: time } });
  const sends = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => () => void sent.push(`${prefix}${i}`));
  return { time, sent, p, sends };
}

test('the burst goes at once, the rest at two a second', () => {
  const { time, sent, p, sends } = pacer();
  p.replace('peer', sends('b', 250));
  // 120 a minute with a multiplier of 2 lets 240 go at once, and one more each 500 ms.
  expect([sent.length, p.queued('peer')]).toEqual([240, 10]);
  time.advance(499);
  expect(sent).toHaveLength(240);
  time.advance(1);
  expect(sent).toHaveLength(241);
  time.advance(4500);
  expect([sent.length, p.queued('peer'), time.pending]).toEqual([250, 0, 0]);
});

test('broadcasts spend the allowance; a newer sync replaces the held one; a forgotten peer gets nothing more', () => {
  const { time, sent, p, sends } = pacer();
  // Spends 239 of the 240, so old0 takes the last one and old1 to old4 are held until the next
  // replace discards them.
  for (let i = 0; i < 239; i++) p.spend('peer');
  p.replace('peer', sends('old', 5));
  expect(sent).toEqual(['old0']);
  p.replace('peer', sends('new', 3));
  time.advance(500);
  expect(sent).toEqual(['old0', 'new0']);
  p.forget('peer');
  time.advance(10000);
  expect([sent, time.pending]).toEqual([['old0', 'new0'], 0]);
  // Each peer has an allowance of its own.
  p.replace('other', sends('o', 2));
  expect(sent.slice(-2)).toEqual(['o0', 'o1']);
});
