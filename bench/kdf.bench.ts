// The passphrase master key (PBKDF2-HMAC-SHA-256, 310000 iterations) on both backends, beside
// the platform's own PBKDF2 at the same count; noble alone (the fallback where neither
// node:crypto nor WebCrypto is there) is shown once at the same count.
import { pbkdf2 } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { portablePbkdf2Sha256, type CryptoBackend } from '../sdk/crypto/backend';
// eslint-disable-next-line import/no-restricted-paths -- the iteration count the app ships with
import { KDF_ITERATIONS, deriveMasterKey } from '../sdk/crypto/masterKey';
import { aims, exitOnError, runBackendRows } from './backends';

const saltHex = '00112233445566778899aabbccddeeff';
const salt = Buffer.from(saltHex, 'hex');
const input = utf8ToBytes('halvane-v2:alice:correct horse battery staple');

const platformPbkdf2 = () =>
  new Promise<Buffer>((resolve, reject) => pbkdf2(input, salt, KDF_ITERATIONS, 32, 'sha256', (e, key) => (e ? reject(e) : resolve(key))));

exitOnError(
  (async () => {
    await runBackendRows(
      `PBKDF2-HMAC-SHA-256, ${KDF_ITERATIONS} iterations`,
      [
        {
          name: 'deriveMasterKey',
          path: () => () => deriveMasterKey('correct horse battery staple', saltHex, { username: 'Alice' }),
          // The noble form's asynchronous paths take WebCrypto first, as the web build does.
          floor: (b: CryptoBackend) => () => b.pbkdf2Sha256(input, salt, KDF_ITERATIONS, 32),
          peer: { name: 'node:crypto pbkdf2', task: platformPbkdf2 },
          aims: aims('both', 'peer', 1.1),
        },
      ],
      { time: 1500, warmupTime: 200, iterations: 8, warmupIterations: 1 },
    );
    const started = performance.now();
    await portablePbkdf2Sha256(input, salt, KDF_ITERATIONS, 32);
    console.log(`noble alone, one derivation: ${(performance.now() - started).toFixed(0)} ms`);
  })(),
);
