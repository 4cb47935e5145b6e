// The dead-man record: one store change end to end (the action, the storage's read-before-write,
// the device key read from the secure item, AES-256-GCM and the key-value write, waited for with
// flushSafetyStorage) next to the floor of one AES-256-GCM seal of the same record through
// node:crypto and one key-value write; the aim is within 2x. And the duress PIN check on the
// native PBKDF2 path next to node:crypto's PBKDF2 at the same 100000 iterations (aim 1.1x).
import { createCipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { createSafetyStore } from '../hooks/useSafetyStore';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { MemorySecureStore } from '../platform/secureStore';
import { secureRandomBytes } from '../sdk/crypto';
import { isDuressPin, setDuressPin } from '../utils/safety';
import { makeSafetyStorage } from '../utils/safety/safetyStorage';
import { runBench, runComparisons, sized } from './benchUtil';

const masterKey = secureRandomBytes(32);

async function main(): Promise<void> {
  const storage = makeSafetyStorage({ keyValue: new MemoryKeyValueStorage(), secure: new MemorySecureStore(), getMasterKey: () => masterKey });
  const store = createSafetyStore(storage);
  await store.persist.rehydrate();
  for (let i = 0; i < 3; i++) store.getState().addTrustedContact(randomBytes(32).toString('hex'), `Contact ${i}`);
  for (let i = 0; i < 3; i++) store.getState().addEmergencyMessage(`I am at the north shelter, message ${i}. Call my sister.`);
  store.getState().enableCheckIn(true);
  await storage.flush();
  const record = JSON.stringify({ state: store.getState(), version: 0 });

  const floorKv = new MemoryKeyValueStorage();
  const key = randomBytes(32);
  const sealAndWrite = async () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(record, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    await floorKv.setItem('halvane-safety', JSON.stringify({ keyScope: 'safety-device-v1', ciphertext: sealed.toString('base64'), nonce: nonce.toString('base64') }));
  };
  const change = async () => {
    store.getState().performCheckIn();
    await storage.flush();
  };

  const pinState = await setDuressPin(store.getState(), '482913');
  const salt = Buffer.from((pinState.duress.pinHash as string).split(':')[0], 'hex');
  const nodePbkdf2 = () =>
    new Promise<Buffer>((resolve, reject) =>
      pbkdf2('halvane-duress-pin:482913', salt, 100000, 32, 'sha256', (e, derived) => (e ? reject(e) : resolve(derived))),
    );

  console.log(`safety record: ${record.length} characters of JSON`);
  await runComparisons(
    [
      ['store change, flushed', change],
      ['AES-256-GCM seal + one key-value write', sealAndWrite],
    ],
    [{ label: 'one store change vs the seal and write it needs', ours: 'store change, flushed', baseline: 'AES-256-GCM seal + one key-value write', aim: 2 }],
    { time: sized(1500, 50), warmupTime: sized(200, 10) },
  );
  await runComparisons(
    [
      ['isDuressPin (native PBKDF2 path)', () => isDuressPin(pinState, '482913')],
      ['node:crypto pbkdf2, 100000 iterations', nodePbkdf2],
    ],
    [{ label: 'duress PIN check vs the platform PBKDF2', ours: 'isDuressPin (native PBKDF2 path)', baseline: 'node:crypto pbkdf2, 100000 iterations', aim: 1.1 }],
    { time: sized(1500, 50), warmupTime: sized(200, 10), iterations: sized(8, 1) },
  );
}

runBench(main);
