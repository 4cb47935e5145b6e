// One 1 KiB message through the Double Ratchet, raw and as the app stores and sends it, in one
// direction (two chain steps, a seal and an open) or alternating (a DH-ratchet step per
// message). Shared by the Node benchmarks and the browser page.
import {
  deserializeRatchetState,
  generateX25519KeyPair,
  initRatchetInitiator,
  initRatchetResponder,
  ratchetDecrypt,
  ratchetEncrypt,
  secureRandomBytes,
  serializeRatchetState,
  type RatchetState,
  type SerializedRatchetState,
} from '../../sdk/crypto';
import {
  deserializeRatchetMessage,
  ratchetMessageDedupeKey,
  serializeRatchetMessage,
} from '../../services/messaging/serialization';

const message = secureRandomBytes(1024);
const ad = secureRandomBytes(64);
const SENDER = 'a'.repeat(64);

function sessionPair(): { alice: RatchetState; bob: RatchetState } {
  const secret = secureRandomBytes(32);
  const spk = generateX25519KeyPair();
  const alice = initRatchetInitiator(secret, spk.publicKey, ad);
  const bob = initRatchetResponder(secret, spk, ad);
  ratchetDecrypt(bob, ratchetEncrypt(alice, new Uint8Array(0)));
  ratchetDecrypt(alice, ratchetEncrypt(bob, new Uint8Array(0)));
  return { alice, bob };
}

/** One message from `from` to `to` over the raw states. */
const raw = (from: RatchetState, to: RatchetState) => ratchetDecrypt(to, ratchetEncrypt(from, message));

/**
 * One message as the app handles it: the sender loads its stored state, encrypts, stores the
 * state again and sends the hex wire form as JSON; the receiver parses it, keys it for
 * de-duplication, loads its state, decrypts and stores the state again.
 */
function app(stored: { from: SerializedRatchetState; to: SerializedRatchetState }): void {
  const sender = deserializeRatchetState(stored.from);
  const wire = JSON.stringify({ type: 'encrypted-chat', payload: serializeRatchetMessage(ratchetEncrypt(sender, message)) });
  stored.from = serializeRatchetState(sender);
  const received = deserializeRatchetMessage(JSON.parse(wire).payload);
  ratchetMessageDedupeKey(SENDER, received);
  const receiver = deserializeRatchetState(stored.to);
  ratchetDecrypt(receiver, received);
  stored.to = serializeRatchetState(receiver);
}

export function oneWay(kind: 'raw' | 'app') {
  const { alice, bob } = sessionPair();
  if (kind === 'raw') return () => raw(alice, bob);
  const stored = { from: serializeRatchetState(alice), to: serializeRatchetState(bob) };
  return () => app(stored);
}

export function alternating(kind: 'raw' | 'app') {
  const { alice, bob } = sessionPair();
  let turn = 0;
  if (kind === 'raw') return () => (turn++ % 2 === 0 ? raw(alice, bob) : raw(bob, alice));
  const a = { from: serializeRatchetState(alice), to: serializeRatchetState(bob) };
  return () => {
    app(a);
    // Turn about: the receiver of this message sends the next one.
    [a.from, a.to] = [a.to, a.from];
    turn++;
  };
}

