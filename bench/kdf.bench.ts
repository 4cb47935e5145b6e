// The passphrase master key against node:crypto's PBKDF2 at the same count (310000), and
// the native path against the portable fallback at a reduced count, in one run.
import { pbkdf2 } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { KDF_ITERATIONS, deriveMasterKey, nativePbkdf2Sha256, portablePbkdf2Sha256 } from '../sdk/crypto/masterKey';
import { runComparisons } from './benchUtil';

const saltHex = '00112233445566778899aabbccddeeff';
const salt = Buffer.from(saltHex, 'hex');
const input = 'halvane-v2:alice:correct horse battery staple';
const REDUCED = 31000;

const nodePbkdf2 = (iterations: number) =>
  new Promise<Buffer>((resolve, reject) => pbkdf2(input, salt, iterations, 32, 'sha256', (e, key) => (e ? reject(e) : resolve(key))));

runComparisons(
  [
    ['deriveMasterKey (native path)', () => deriveMasterKey('correct horse battery staple', saltHex, { username: 'Alice' })],
    ['node:crypto pbkdf2, same count', () => nodePbkdf2(KDF_ITERATIONS)],
    [`native PBKDF2, ${REDUCED}`, () => nativePbkdf2Sha256(utf8ToBytes(input), salt, REDUCED, 32)],
    [`portable PBKDF2, ${REDUCED}`, () => portablePbkdf2Sha256(utf8ToBytes(input), salt, REDUCED, 32)],
  ],
  [
    { label: `deriveMasterKey / node:crypto pbkdf2 (${KDF_ITERATIONS})`, ours: 'deriveMasterKey (native path)', baseline: 'node:crypto pbkdf2, same count', aim: 1.1 },
    { label: `native / portable (${REDUCED})`, ours: `native PBKDF2, ${REDUCED}`, baseline: `portable PBKDF2, ${REDUCED}` },
  ],
  { time: 3000, warmupTime: 300, iterations: 20, warmupIterations: 3 },
).catch((error) => {
  console.error(error);
  process.exit(1);
});
