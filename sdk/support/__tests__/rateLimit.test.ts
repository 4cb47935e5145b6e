/*
 * Checks how a token bucket refills, both gradually and by whole windows. Times are passed in as
 * plain numbers, so each boundary is hit exactly without waiting.
 */
import { TokenBucket } from '../rateLimit';

it('a token bucket whose clock steps back hands out nothing twice', () => {
  const bucket = new TokenBucket(1, 1 / 1000, 1000, 0);
  expect(bucket.available(500)).toBe(0);
  expect(bucket.available(1000)).toBe(0);
  expect(bucket.take(2000)).toBe(true);
  expect(bucket.take(2000)).toBe(false);
});

it('a bucket refilled whole opens its next window at the first look a window after the last refill', () => {
  const bucket = TokenBucket.refilledWhole(2, 1000, 0);
  expect([bucket.take(0), bucket.take(10), bucket.take(999)]).toEqual([true, true, false]);
  // The window opened at 0 ends at 1000, which is 600 ms after 400.
  expect(bucket.msUntilNext(400)).toBe(600);
  expect(bucket.take(1500)).toBe(true);
  expect(bucket.take(2400)).toBe(true);
  // The look at 1500 opened this window, so it runs until 2500 rather than 2000.
  expect(bucket.take(2499)).toBe(false);
  expect(bucket.take(2500)).toBe(true);
});

it('a bucket refilled each window opens its windows back to back from its start, looked at or not', () => {
  const bucket = TokenBucket.refilledEachWindow(2, 1000, 0);
  expect([bucket.take(0), bucket.take(10), bucket.take(900)]).toEqual([true, true, false]);
  // The window of 1000-2000 began on time though nobody looked until 1800.
  expect([bucket.take(1800), bucket.take(1900), bucket.take(1950)]).toEqual([true, true, false]);
  expect(bucket.msUntilNext(1950)).toBe(50);
  expect(bucket.take(2000)).toBe(true);
  // The windows skipped since 2000 do not add up: the one from 5000 to 6000 still gives two
  // tokens.
  expect([bucket.take(5500), bucket.take(5999), bucket.take(5999)]).toEqual([true, true, false]);
  expect(bucket.take(6000)).toBe(true);
});
