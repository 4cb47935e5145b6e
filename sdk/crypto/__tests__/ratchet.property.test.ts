/*
 * Plays random schedules of sending, delivering and replaying against a pair of ratchet sessions.
 * A message moves from the in-flight list to the delivered list when it decrypts, and replays are
 * picked from the second list. What is still in flight after the last step is drained from one
 * end, so by then each message has been delivered once and no skipped keys may remain.
 */
import fc from 'fast-check';
import { ratchetDecrypt, ratchetEncrypt } from '../ratchet';
import type { RatchetMessage, RatchetState } from '../ratchet';
import { serializeRatchetState } from '../ratchetSerialization';
import { makeSessionPair, text, untext } from './fixtures';

/**
 * Here `to` is the live session object and not a copy, so delivering or replaying acts on the
 * state as it is at that moment.
 */
interface InFlight {
  to: RatchetState;
  message: RatchetMessage;
  plaintext: string;
}

const snapshot = (state: RatchetState) => JSON.stringify(serializeRatchetState(state));

// Each step: 0 Alice sends, 1 Bob sends (Alice when Bob cannot yet), 2 deliver any message
// in flight, 3 replay any delivered message. Whatever is left is delivered at the end.
const step = fc.tuple(fc.integer({ min: 0, max: 3 }), fc.nat(1000));

describe('ratchet delivery orders', () => {
  it('every message decrypts exactly once in any order; replays fail and change nothing', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 50 }), fc.boolean(), (steps, drainReversed) => {
        // New sessions for each run, since fast-check repeats the body with smaller inputs after a
        // failure. With at most 50 steps there are at most 50 messages, well below the limits of
        // 256 skipped in one gap and 1000 stored.
        const { alice, bob } = makeSessionPair();
        const inFlight: InFlight[] = [];
        const delivered: InFlight[] = [];
        let sent = 0;
        const send = (from: RatchetState, to: RatchetState) => {
          const plaintext = `message ${sent++}`;
          inFlight.push({ to, message: ratchetEncrypt(from, text(plaintext)), plaintext });
        };
        const deliver = (index: number) => {
          // Removes the item before decrypting, so it cannot be delivered a second time from this
          // list.
          const [item] = inFlight.splice(index, 1);
          expect(untext(ratchetDecrypt(item.to, item.message))).toBe(item.plaintext);
          delivered.push(item);
        };
        for (const [kind, pick] of steps) {
          // Bob gets a sending chain only by receiving from Alice. Until then his turn goes to
          // her, because encrypting would throw.
          if (kind === 0) send(alice, bob);
          else if (kind === 1) bob.sendChainKey ? send(bob, alice) : send(alice, bob);
          else if (kind === 2 && inFlight.length > 0) deliver(pick % inFlight.length);
          else if (kind === 3 && delivered.length > 0) {
            const item = delivered[pick % delivered.length];
            // Taken just before the replay, so a counter, chain key or stored key touched by the
            // failed attempt shows as a difference.
            const before = snapshot(item.to);
            expect(() => ratchetDecrypt(item.to, item.message)).toThrow();
            expect(snapshot(item.to)).toBe(before);
          }
        }
        // Reversed draining delivers the newest first, which makes the receiver store keys for the
        // older ones and then use them up.
        while (inFlight.length > 0) deliver(drainReversed ? inFlight.length - 1 : 0);
        expect(delivered).toHaveLength(sent);
        // Every key stored for a skipped message has been used up.
        expect(alice.skippedKeys).toEqual([]);
        expect(bob.skippedKeys).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});
