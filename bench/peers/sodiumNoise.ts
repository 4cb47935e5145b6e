// noise-handshake (libsodium through sodium-native) as the peer of the Noise paths: the same
// XX pattern over its own suite (X25519, ChaCha20-Poly1305, BLAKE2b), statics kept across runs.
import Noise from 'noise-handshake';
import Cipher from 'noise-handshake/cipher.js';

/**
 * The part of the package's handshake object used here, written by hand because the modules are
 * declared without types. `tx` and `rx` are read only after the third message, when the handshake
 * has produced them.
 */
type NoisePeer = {
  s: { publicKey: Uint8Array; secretKey: Uint8Array };
  initialise(prologue: Uint8Array): void;
  send(payload?: Uint8Array): Uint8Array;
  recv(message: Uint8Array): Uint8Array;
  tx: Uint8Array;
  rx: Uint8Array;
};
type NoiseClass = new (pattern: string, initiator: boolean, staticKeyPair?: unknown) => NoisePeer;
type CipherClass = new (key: Uint8Array) => { encrypt(m: Uint8Array): Uint8Array; decrypt(c: Uint8Array): Uint8Array };

const NoiseXX = Noise as unknown as NoiseClass;
const NoiseCipher = Cipher as unknown as CipherClass;
const prologue = new TextEncoder().encode('quillbracken-signaling/3');

export function sodiumHandshake(): () => void {
  // Built without a key pair, an instance makes its own static one; these two exist only to supply
  // it.
  const initiatorStatic = new NoiseXX('XX', true).s;
  const responderStatic = new NoiseXX('XX', false).s;
  return () => {
    const i = new NoiseXX('XX', true, initiatorStatic);
    const r = new NoiseXX('XX', false, responderStatic);
    // Both sides need the same prologue before the first message, since it enters the handshake
    // hash and a difference would make authentication fail.
    i.initialise(prologue);
    r.initialise(prologue);
    r.recv(i.send());
    i.recv(r.send());
    r.recv(i.send());
  };
}

export function sodiumTransport(message: Uint8Array): () => void {
  const i = new NoiseXX('XX', true);
  const r = new NoiseXX('XX', false);
  i.initialise(prologue);
  r.initialise(prologue);
  r.recv(i.send());
  i.recv(r.send());
  r.recv(i.send());
  // The initiator's `tx` pairs with the responder's `rx`. Both ciphers live across runs and count
  // nonces, so each message must be decrypted once, in order.
  const send = new NoiseCipher(i.tx);
  const receive = new NoiseCipher(r.rx);
  return () => {
    receive.decrypt(send.encrypt(message));
  };
}
