// Group channel costs against what they are built from, in one run:
// - the password channel key (100000 PBKDF2 rounds) on both backends, beside the platform's PBKDF2;
// - one MLS channel message through the channel layer, encrypt at one member to decrypt at
//   another ("mls:" content, the wait for the engine, the coalesced group save), beside the
//   engine's own frame encrypt and decrypt;
// - a message to a three-member channel through a local guardian until both other members
//   hold it, beside a bare signaling round trip (list request and its answer) on that guardian.
import { pbkdf2 } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { MLSGroupManager } from '../sdk/crypto/mls';
import { safeBytesToHex } from '../sdk/crypto';
import { deriveIdentityHash } from '../sdk/identity';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { MLSChannelManager } from '../services/channels/mlsChannelManager';
import { MLSStateStore } from '../services/channels/mlsStateStore';
import { CHANNEL_KDF_ITERATIONS, CHANNEL_SALT_PREFIX, derivePrivateChannelKey } from '../services/channels/passwordChannel';
import { deserializeKeyPackage, serializeKeyPackage } from '../sdk/crypto/mls';
import { startGuardianNode } from '../tools/guardian';
import { createPhone, waitFor, type Phone } from '../tools/simulate/phone';
import { aims, exitOnError, runBackendRows } from './backends';
import { ratioTable, runComparisons } from './benchUtil';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const password = Buffer.from('correct horse battery');
const salt = Buffer.from(`${CHANNEL_SALT_PREFIX}ops`);

const platformPbkdf2 = () =>
  new Promise<Buffer>((resolve, reject) => pbkdf2(password, salt, CHANNEL_KDF_ITERATIONS, 32, 'sha256', (e, k) => (e ? reject(e) : resolve(k))));

function member(name: string) {
  const priv = ed25519.utils.randomSecretKey();
  const pub = ed25519.getPublicKey(priv);
  const hash = deriveIdentityHash(pub);
  const masterKey = new Uint8Array(32).fill(name.charCodeAt(0));
  const manager = new MLSChannelManager(
    { getIdentityHash: () => hash, sendSignaling: () => true },
    {
      keys: { getIdentity: () => ({ publicKey: safeBytesToHex(pub), identityHash: hash }), getPrivateKey: async () => safeBytesToHex(priv), getMasterKey: () => masterKey },
      stateStore: new MLSStateStore({ storage: new MemoryKeyValueStorage(), getMasterKey: () => masterKey, logger: quiet }),
      logger: quiet,
    },
  );
  return { hash, manager, engine: new MLSGroupManager(hash, pub, priv, masterKey) };
}

/** Two managers in one group, and two bare engines in another, all joined in memory. */
async function mlsPair() {
  const a = member('a');
  const b = member('b');
  await a.manager.initializeForIdentity(a.hash);
  await b.manager.initializeForIdentity(b.hash);
  const engineA = (m: MLSChannelManager) => (m as unknown as { mls: MLSGroupManager }).mls;
  await a.manager.createMLSChannel('ch');
  const kp = engineA(b.manager).generateKeyPackage();
  const { welcome } = await engineA(a.manager).commit('ch', [engineA(a.manager).createAddProposal('ch', deserializeKeyPackage(serializeKeyPackage(kp)))]);
  await engineA(b.manager).processWelcome(welcome!, kp);

  await a.engine.createGroup('raw');
  const kp2 = b.engine.generateKeyPackage();
  const raw = await a.engine.commit('raw', [a.engine.createAddProposal('raw', kp2)]);
  await b.engine.processWelcome(raw.welcome!, kp2);
  return { a, b };
}

async function fanOut(): Promise<void> {
  const guardian = await startGuardianNode({ port: 0, sessionLimits: { messageBurst: 1_000_000, messagesPerSecond: 1_000_000 } });
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < 3; i++) phones.push(await createPhone({ name: `p${i}`, guardianUrls: [guardian.url] }));
    for (const p of phones) p.start();
    await waitFor(() => phones.every((p) => p.service.getConnectionSnapshot().authenticated), 10000, 'sessions');
    const [a, b, c] = phones;
    await a.service.createChannel('bench', 'Bench', '');
    for (const p of [b, c]) p.service.joinChannel('bench');
    let members = 0;
    let lists = 0;
    a.service.onChannelList((list) => {
      lists += 1;
      members = list.find((x) => x.id === 'bench')?.memberCount ?? 0;
    });
    await waitFor(() => (a.service.listChannels(), members === 3), 5000, 'members', 20);

    const got = new Map<string, number>();
    for (const p of [b, c]) p.service.onChannelMessage((m) => got.set(m.content, (got.get(m.content) ?? 0) + 1));
    const samples = 300;
    const fan: number[] = [];
    const rtt: number[] = [];
    const until = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const poll = () => (check() ? resolve() : setImmediate(poll));
        poll();
      });
    for (let i = 0; i < samples; i++) {
      const text = `m${i}`;
      const t0 = performance.now();
      await a.service.sendChannelMessage('bench', text);
      await until(() => got.get(text) === 2);
      fan.push(performance.now() - t0);
      const before = lists;
      const t1 = performance.now();
      a.service.listChannels();
      await until(() => lists > before);
      rtt.push(performance.now() - t1);
    }
    const p50 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const { rows, compare } = ratioTable();
    compare('three-member fan-out p50 vs bare signaling round trip p50', p50(fan), p50(rtt), 2);
    console.log(`\nChannel fan-out through a local guardian (${samples} samples each)`);
    console.table(rows);
  } finally {
    for (const p of phones) p.close();
    await guardian.stop();
  }
}

exitOnError(
  (async () => {
    await runBackendRows(
      `Password channel key, PBKDF2-HMAC-SHA-256, ${CHANNEL_KDF_ITERATIONS} iterations`,
      [
        {
          name: 'derivePrivateChannelKey',
          path: () => () => derivePrivateChannelKey('ops', 'correct horse battery'),
          floor: (backend: CryptoBackend) => () => backend.pbkdf2Sha256(password, salt, CHANNEL_KDF_ITERATIONS, 32),
          peer: { name: 'node:crypto pbkdf2', task: platformPbkdf2 },
          aims: aims('both', 'peer', 1.1),
        },
      ],
      { time: 1500, warmupTime: 200, iterations: 10, warmupIterations: 2 },
    );

    const { a, b } = await mlsPair();
    const text = 'Meet at the north gate at 18:00. Bring water and the radio.';
    const bytes = new TextEncoder().encode(text);
    await runComparisons(
      [
        [
          'MLS channel message, encrypt to decrypt',
          async () => {
            const content = await a.manager.encrypt('ch', text);
            if (!(await b.manager.decrypt('ch', content!))) throw new Error('not opened');
          },
        ],
        ['engine frame encrypt + decrypt', async () => void (await b.engine.decrypt('raw', await a.engine.encrypt('raw', bytes)))],
      ],
      [{ label: 'MLS channel message vs engine frame', ours: 'MLS channel message, encrypt to decrypt', baseline: 'engine frame encrypt + decrypt', aim: 1.2 }],
    );

    await fanOut();
  })(),
);
