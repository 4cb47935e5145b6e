// Noise XX cost against the primitives it is built from, measured in one run:
// a full handshake (both roles) against its eight X25519 operations, and a 1 KiB
// transport round trip against raw AES-256-GCM.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { Bench } from 'tinybench';
import { secureRandomBytes } from '../sdk/crypto';
import { createInitiator, createResponder, generateNoiseKeyPair } from '../sdk/noise';
import type { NoiseTransport } from '../sdk/noise';

const PROLOGUE = new TextEncoder().encode('quillbracken-signaling/3');
const initiatorStatic = generateNoiseKeyPair();
const responderStatic = generateNoiseKeyPair();

function fullHandshake(): [NoiseTransport, NoiseTransport] {
  const i = createInitiator(initiatorStatic, PROLOGUE);
  const r = createResponder(responderStatic, PROLOGUE);
  r.readMessage(i.writeMessage());
  i.readMessage(r.writeMessage());
  r.readMessage(i.writeMessage());
  return [i.split(), r.split()];
}

// The handshake's X25519 work: two ephemeral public keys and six DH (ee, es, se on each side).
const scalars = [secureRandomBytes(32), secureRandomBytes(32)];
const peer = x25519.getPublicKey(secureRandomBytes(32));
function x25519Work(): void {
  x25519.getPublicKey(scalars[0]);
  x25519.getPublicKey(scalars[1]);
  for (let k = 0; k < 6; k++) x25519.getSharedSecret(scalars[k & 1], peer);
}

const message = secureRandomBytes(1024);
const [sender, receiver] = fullHandshake();
const key = secureRandomBytes(32);
const nonce = secureRandomBytes(12);
const empty = new Uint8Array(0);

function transportRoundTrip(): void {
  receiver.decrypt(sender.encrypt(message));
}
function rawGcmRoundTrip(): void {
  gcm(key, nonce, empty).decrypt(gcm(key, nonce, empty).encrypt(message));
}

async function main(): Promise<void> {
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('noise XX handshake (both sides)', fullHandshake)
    .add('8 x X25519 (the handshake\'s DH work)', x25519Work)
    .add('noise transport 1 KiB encrypt+decrypt', transportRoundTrip)
    .add('raw AES-256-GCM 1 KiB encrypt+decrypt', rawGcmRoundTrip);
  await bench.run();
  console.table(bench.table());
  const mean = (name: string) => {
    const task = bench.getTask(name);
    const result = task?.result as { latency?: { mean: number } } | undefined;
    if (!result?.latency) throw new Error(`no result for ${name}`);
    return result.latency.mean;
  };
  const handshakeRatio = mean('noise XX handshake (both sides)') / mean('8 x X25519 (the handshake\'s DH work)');
  const transportRatio = mean('noise transport 1 KiB encrypt+decrypt') / mean('raw AES-256-GCM 1 KiB encrypt+decrypt');
  console.log(`handshake / X25519 work: ${handshakeRatio.toFixed(2)}x (aim <= 1.2x)`);
  console.log(`transport / raw AES-GCM:  ${transportRatio.toFixed(2)}x (aim <= 1.2x)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
