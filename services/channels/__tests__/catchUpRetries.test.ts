// A member told of an epoch that never comes (a stranger's content can name any) asks for it a
// bounded number of times, then stops until something tells it again.
import { ManualTimers } from '../../../test/support/manualTimers';
import { CATCH_UP_RETRIES, MLSCommitFollower } from '../mlsCommitFollower';

it('asks for a missed epoch a bounded number of times', () => {
  const timers = new ManualTimers();
  const group = { epoch: 1, confirmationKey: new Uint8Array(32), confirmedTranscriptHash: new Uint8Array(32), members: [] };
  const engine = { getGroup: () => group };
  const sent: unknown[] = [];
  const follower = new MLSCommitFollower({
    engine: () => engine as never,
    me: () => 'b'.repeat(64),
    persist: async () => true,
    sendSignaling: (message) => sent.push(message) > 0,
    rejoin: async () => {},
    onEpoch: () => {},
    replaced: async () => {},
    logger: { log() {}, info() {}, warn() {}, error() {} },
    now: () => timers.now(),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  });
  follower.behind('town', 1e15);
  for (let i = 0; i < 3 * CATCH_UP_RETRIES; i++) timers.advance(60_000);
  expect(sent.length).toBe(CATCH_UP_RETRIES + 1);
  // Told again, it asks again.
  follower.behind('town', 1e15);
  expect(sent.length).toBe(CATCH_UP_RETRIES + 2);
});
