/*
 * Checks that what KnownSenders remembers is bounded per identity: a flood of one-time pairs does
 * not evict an earlier one, and a full identity learns nobody new.
 */
import { KnownSenders, MAX_KNOWN_PER_RECIPIENT } from '../knownSenders';

it('fresh identities writing once each cannot push out what a real user has earned', () => {
  const known = new KnownSenders();
  known.learn('alice', 'bob');
  for (let i = 0; i < 100_001; i += 1) known.learn(`fresh-${i}`, 'alice');
  expect(known.knows('alice', 'bob')).toBe(true);
});

it('one identity knows at most its share of senders', () => {
  const known = new KnownSenders();
  for (let i = 0; i < MAX_KNOWN_PER_RECIPIENT + 10; i += 1) known.learn('mallory', `r-${i}`);
  // Indexes start at zero, so MAX - 1 is the last sender that fits; the ten after it are turned
  // away instead of replacing earlier ones.
  expect(known.knows('mallory', `r-${MAX_KNOWN_PER_RECIPIENT - 1}`)).toBe(true);
  expect(known.knows('mallory', `r-${MAX_KNOWN_PER_RECIPIENT}`)).toBe(false);
});
