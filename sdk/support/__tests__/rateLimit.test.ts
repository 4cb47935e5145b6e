import { TokenBucket } from '../rateLimit';

it('a token bucket whose clock steps back hands out nothing twice', () => {
  const bucket = new TokenBucket(1, 1 / 1000, 1000, 0);
  expect(bucket.available(500)).toBe(0);
  expect(bucket.available(1000)).toBe(0);
  expect(bucket.take(2000)).toBe(true);
  expect(bucket.take(2000)).toBe(false);
});
