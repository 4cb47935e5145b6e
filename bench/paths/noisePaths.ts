// Noise XX, both roles to the split, and a 1 KiB transport round trip. Shared by the Node
// benchmarks and the browser page.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { secureRandomBytes } from '../../sdk/crypto';
import { createInitiator, createResponder, generateNoiseKeyPair } from '../../sdk/noise';

const PROLOGUE = utf8ToBytes('quillbracken-signaling/3');
const message = secureRandomBytes(1024);

export function handshake() {
  const initiatorStatic = generateNoiseKeyPair();
  const responderStatic = generateNoiseKeyPair();
  return () => {
    const i = createInitiator(initiatorStatic, PROLOGUE);
    const r = createResponder(responderStatic, PROLOGUE);
    r.readMessage(i.writeMessage());
    i.readMessage(r.writeMessage());
    r.readMessage(i.writeMessage());
    i.split();
    r.split();
  };
}

export function transport() {
  const i = createInitiator(generateNoiseKeyPair(), PROLOGUE);
  const r = createResponder(generateNoiseKeyPair(), PROLOGUE);
  r.readMessage(i.writeMessage());
  i.readMessage(r.writeMessage());
  r.readMessage(i.writeMessage());
  const [send, receive] = [i.split(), r.split()];
  return () => receive.decrypt(send.encrypt(message));
}

