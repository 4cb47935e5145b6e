/*
 * Gives one party altered, repeated or random session frames and checks that no session appears or
 * changes through them. A filtered wire.run lets a real exchange proceed up to a chosen frame; the
 * test then takes that frame, alters a copy and puts it back with wire.deliver. Frames wait in
 * wire.frames until a run handles them, so that list is emptied before the altered ones go in.
 * Refusals are read from the logs, from the ratchet state kept for the peer and from the types of
 * frames sent.
 */
import fc from 'fast-check';
import { twoParties } from '../../../test/support/twoParties';
import { typeOf, converse } from './ratchetParties';

describe('what a peer may not do', () => {
  // Runs the request and the bundle for real and stops at low's x3dh-init, so everything but the
  // mutated field is genuine. mutate works on a deep copy, which leaves init itself as sent for
  // tests that deliver it unchanged.
  async function withInit(mutate: (init: Record<string, unknown>) => void) {
    const { wire, low, high } = twoParties();
    await low.manager.ensureRatchetSession(high.hash);
    await wire.run((f) => (typeOf(f) === 'x3dh-init' ? 'hold' : 'deliver'));
    const init = wire.frames.find((f) => typeOf(f) === 'x3dh-init')!;
    // Removes the held original; otherwise the next run would deliver it and set up the session
    // that the test expects to be absent.
    wire.frames.length = 0;
    const copy = JSON.parse(JSON.stringify(init.payload));
    mutate(copy);
    return { wire, low, high, init, copy };
  }

  it.each([
    {
      label: 'a signing key of another identity',
      // 64 hex digits, the length of a 32-byte key, so it is refused for its value and not for its
      // shape.
      mutate: (i: Record<string, unknown>) => (i.signingPublicKey = 'ab'.repeat(32)),
      warning: '[MessagingService] Rejecting x3dh-init: signing key does not bind to peer id',
    },
    {
      label: 'an identity key its signature does not cover',
      // The signing key still matches the sender here, so this case gets past the first check and
      // fails at the signature over the identity key.
      mutate: (i: Record<string, unknown>) => (i.identityKey = 'cd'.repeat(32)),
      warning: '[MessagingService] Rejecting x3dh-init: invalid identity binding',
    },
    {
      label: 'an unknown signed pre-key id',
      mutate: (i: Record<string, unknown>) => (i.signedPreKeyId = 99),
      warning: '[MessagingService] Ignoring x3dh-init with stale signed pre-key id',
    },
    {
      label: 'an unknown one-time pre-key id',
      mutate: (i: Record<string, unknown>) => (i.oneTimePreKeyId = 999),
      warning: '[MessagingService] Rejecting x3dh-init: one-time pre-key already consumed or unknown',
    },
  ])('an x3dh-init with $label is refused with its warning and sets up nothing', async ({ mutate, warning }) => {
    const { wire, low, high, copy } = await withInit(mutate);
    wire.deliver({ from: low.hash, to: high.hash, payload: copy, path: 'signaling' });
    await wire.run();
    // The warning text tells the four refusals apart; without it, a case could pass by being
    // refused for another reason.
    expect(high.logs.warn.map((w) => w[0])).toContain(warning);
    expect(high.crypto.getState().getRatchetState(low.hash)).toBeUndefined();
  });

  it('an x3dh-init naming a consumed one-time key is refused even from a fresh peer state', async () => {
    const { wire, low, high, init } = await withInit(() => undefined);
    wire.deliver(init);
    await wire.run();
    expect(high.crypto.getState().getRatchetState(low.hash)).toBeDefined();
    // Wipes the session that the first delivery made. The same frame is then refused because its
    // one-time key was used up, so forgetting the peer does not make an old init valid again.
    high.crypto.getState().clearAll();
    wire.deliver(init);
    await wire.run();
    expect(high.logs.warn.map((w) => w[0])).toContain('[MessagingService] Rejecting x3dh-init: one-time pre-key already consumed or unknown');
    expect(high.crypto.getState().getRatchetState(low.hash)).toBeUndefined();
  });

  it('refuses a bundle whose signing key does not hash to the sender, and one whose signatures fail', async () => {
    const { wire, low, high } = twoParties();
    await low.manager.ensureRatchetSession(high.hash);
    await wire.run((f) => (typeOf(f) === 'x3dh-prekey-bundle' ? 'hold' : 'deliver'));
    const bundleFrame = wire.frames.find((f) => typeOf(f) === 'x3dh-prekey-bundle')!;
    wire.frames.length = 0;
    // The bundle is genuine in every byte, but its signing key hashes to high and not to the
    // sender named here.
    const relayed = { ...bundleFrame, from: 'e'.repeat(64) };
    wire.deliver(relayed);
    const forged = JSON.parse(JSON.stringify(bundleFrame));
    // Right sender and signing key, but the signature no longer covers this signed pre-key.
    forged.payload.bundle.signedPreKey = 'ab'.repeat(32);
    wire.deliver(forged);
    await wire.run();
    expect(low.logs.warn.map((w) => w[0])).toContain('[MessagingService] Rejecting x3dh prekey bundle: signing key does not bind to peer id');
    // The two refusals surface differently: the wrong sender as a warning before set-up, the
    // failed signature as an error out of it. The exact list shows that the relayed bundle did not
    // get that far.
    expect(low.logs.error.map((e) => e[0])).toEqual(['[MessagingService] Failed to establish X3DH initiator session']);
    expect(low.crypto.getState().getRatchetState(high.hash)).toBeUndefined();
    expect(wire.types().filter((t) => t === 'x3dh-init')).toEqual([]);
  });

  it('a device that holds a session answers requests with its bundle but ignores the other side\'s init', async () => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    await converse(setup, low, high, 'hello');
    const kept = JSON.stringify(high.crypto.getState().getRatchetState(low.hash));
    // Low now acts like a device that has lost its data, while high still holds the old session.
    low.crypto.getState().clearAll();
    wire.log.length = 0;
    await low.manager.ensureRatchetSession(high.hash);
    await wire.run();
    expect(wire.types()).toEqual(['x3dh-prekey-request', 'x3dh-prekey-bundle', 'x3dh-init', 'encrypted-chat']);
    // High gave out its bundle, but neither the init nor the chat after it altered the session it
    // holds.
    expect(JSON.stringify(high.crypto.getState().getRatchetState(low.hash))).toBe(kept);
  });
});

describe('hostile input', () => {
  // Arbitrary text, or valid hex for 0 to 40 bytes, a range that includes the 32 bytes of a real
  // key.
  const hexish = fc.oneof(
    fc.string({ maxLength: 80 }),
    fc.uint8Array({ minLength: 0, maxLength: 40 }).map((b) => Buffer.from(b).toString('hex')),
  );
  // Reaches past well-formed counters: negative numbers, fractions, and 2 ** 60, which lies above
  // the largest safe integer.
  const counter = fc.oneof(fc.nat(), fc.integer(), fc.constant(2 ** 60), fc.double({ noNaN: true }));

  it('random encrypted chats, inits and bundles never raise, never emit and never touch a session', async () => {
    const setup = twoParties();
    const { wire, low, high } = setup;
    // Talking in both directions first gives the random chats a session in full use to run
    // against.
    await converse(setup, low, high, 'hello');
    await converse(setup, high, low, 'hello back');
    const kept = JSON.stringify(high.crypto.getState().getRatchetState(low.hash));
    const listed = high.messages.getState().messages.length;
    const payload = fc.oneof(
      fc.record({
        type: fc.constant('encrypted-chat'),
        payload: fc.record({
          header: fc.record({ dhPublicKey: hexish, previousCounter: counter, counter }),
          encrypted: fc.record({ ciphertext: hexish, nonce: hexish }),
        }),
      }),
      fc.record({
        type: fc.constant('x3dh-init'),
        identityKey: hexish,
        signingPublicKey: hexish,
        identityKeySignature: hexish,
        ephemeralKey: hexish,
        signedPreKeyId: counter,
        oneTimePreKeyId: fc.option(counter, { nil: undefined }),
      }),
      fc.record({
        type: fc.constant('x3dh-prekey-bundle'),
        bundle: fc.record({
          identityKey: hexish,
          identityKeySignature: hexish,
          signedPreKey: hexish,
          signedPreKeySignature: hexish,
          signedPreKeyId: counter,
          signingPublicKey: hexish,
        }),
      }),
    );
    // Each input comes either from the peer with a session or from an identity without one, so
    // both paths are tried.
    await fc.assert(
      fc.asyncProperty(payload, fc.constantFrom(low.hash, 'e'.repeat(64)), async (p, from) => {
        // The JSON round trip gives the input the form a wire would: an undefined one-time key id
        // vanishes and an infinite counter becomes null.
        wire.deliver({ from, to: high.hash, payload: JSON.parse(JSON.stringify(p)), path: 'signaling' });
        // Whatever high sends back is dropped, so low stays in step for the last message.
        await wire.run((f) => (f.to === high.hash ? 'deliver' : 'drop'));
      }),
      { numRuns: 150 },
    );
    expect(JSON.stringify(high.crypto.getState().getRatchetState(low.hash))).toBe(kept);
    expect(high.crypto.getState().getRatchetState('e'.repeat(64))).toBeUndefined();
    expect(high.messages.getState().messages).toHaveLength(listed);
    // Equal state is not the whole proof: a real message must still decrypt and its ack must
    // return.
    const after = await converse(setup, low, high, 'after the noise');
    expect(low.status(after.id)).toBe('delivered');
  });
});
