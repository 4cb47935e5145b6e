// The bundle codec (serialize + deserialize of a signed 1 KiB bundle) and bundle sign +
// verify, on both backends beside their floors: bare MessagePack of the same map, and bare
// Ed25519 sign and verify of a message the size of the signing input.
import { Decoder, Encoder } from '@msgpack/msgpack';
import { createBundle, deserializeBundle, serializeBundle, signBundle, verifyBundleSignature } from '../sdk/dtn';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { deriveIdentityHash, keyPairFromPrivate } from '../sdk/identity';
import { aims, exitOnError, runBackendRows } from './backends';

const keys = keyPairFromPrivate(new Uint8Array(32).fill(5));
const SRC = deriveIdentityHash(keys.publicKey);
const payload = new Uint8Array(1024).fill(7);

function fresh() {
  return createBundle({ src: SRC, dst: 'b'.repeat(64), payload, channelId: 'general' });
}

const signedBundle = signBundle(fresh(), keys.privateKey, keys.publicKey);
const bytes = serializeBundle(signedBundle);
// Bare MessagePack at its quickest: one encoder and decoder for every call, as the codec keeps.
const bareEncoder = new Encoder();
const bareDecoder = new Decoder();
const asMap = bareDecoder.decode(bytes) as Record<string, unknown>;

exitOnError(
  runBackendRows('Delay-tolerant bundle, 1 KiB payload', [
    {
      name: 'codec: serialize + deserialize',
      path: () => () => deserializeBundle(serializeBundle(signedBundle)),
      floor: () => () => bareDecoder.decode(bareEncoder.encode(asMap)),
      aims: aims('noble', 'floor', 1.3),
    },
    {
      name: 'sign + verify',
      path: () => () => verifyBundleSignature(signBundle(fresh(), Uint8Array.from(keys.privateKey), keys.publicKey)),
      floor: (b: CryptoBackend) => {
        // A message of the signing input's size: the serialized bundle less its signature fields.
        const input = bytes.subarray(0, bytes.length - 96);
        return () => b.ed25519Verify(b.ed25519Sign(input, Uint8Array.from(keys.privateKey)), input, keys.publicKey);
      },
      aims: aims('noble', 'floor', 1.3),
    },
  ]),
);
