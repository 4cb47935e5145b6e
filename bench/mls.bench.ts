// Group engine cost against the primitives each operation is made of, in one run, at growing
// group sizes: a commit adding one member (one seal per other leaf plus the welcome seal, two
// signatures, the key package's two verifications, the tree and parent hashes), its
// processing at a member, a joiner's welcome, and 1 KiB application frames. Every operation
// runs through the engine's own entry, from a state re-imported before each run; sizes of
// commit, welcome and stored state beside.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Bench } from 'tinybench';
import { decryptAES256GCM, encryptAES256GCM, generateX25519KeyPair, secureRandomBytes, x25519SharedSecret } from '../sdk/crypto';
import { MLSGroupManager, type MLSExportedState } from '../sdk/crypto/mls';
import { serializeWelcome } from '../sdk/crypto/mls/wireForms';
import { deriveIdentityHash, sign, verify } from '../sdk/identity';

const GROUP = 'bench';
// ts-mls does not install beside the pinned noble (it pins older noble peers), so its
// figures are the ones measured earlier on this machine.
const TS_MLS_ANCHOR_MS: Record<number, number> = { 2: 8, 8: 12, 32: 35, 128: 112, 256: 231 };
const ZERO_SALT = new Uint8Array(32);
const INFO = new Uint8Array(12);

interface Member {
  manager: MLSGroupManager;
  signingKey: Uint8Array;
  signingPrivateKey: Uint8Array;
}

let nextId = 0;
function member(): Member {
  const signingPrivateKey = new Uint8Array(32);
  new DataView(signingPrivateKey.buffer).setUint32(0, ++nextId);
  const signingKey = ed25519.getPublicKey(signingPrivateKey);
  return {
    manager: new MLSGroupManager(deriveIdentityHash(signingKey), signingKey, signingPrivateKey, secureRandomBytes(32)),
    signingKey,
    signingPrivateKey,
  };
}

interface Group {
  creator: Member;
  second: Member;
  size: number;
}

/** Creator and the member at leaf 1, grown to `size` by commits of up to 24 Adds, fewer near the frame limit. */
async function grow(group: Group | null, size: number): Promise<Group> {
  let g = group;
  if (!g) {
    const creator = member();
    const second = member();
    await creator.manager.createGroup(GROUP);
    const kp = second.manager.generateKeyPackage();
    const { welcome } = await creator.manager.commit(GROUP, [creator.manager.createAddProposal(GROUP, kp)]);
    await second.manager.processWelcome(welcome!, kp);
    g = { creator, second, size: 2 };
  }
  while (g.size < size) {
    const batch = Math.min(24, size - g.size, Math.max(1, 140 - g.size));
    const proposals = Array.from({ length: batch }, () => g!.creator.manager.createAddProposal(GROUP, member().manager.generateKeyPackage()));
    const { commit } = await g.creator.manager.commit(GROUP, proposals);
    await g.second.manager.processCommit(GROUP, commit, proposals);
    g.size += batch;
  }
  return g;
}

function seal(plaintext: Uint8Array, recipient: Uint8Array): void {
  const eph = generateX25519KeyPair();
  encryptAES256GCM(plaintext, hkdf(sha256, x25519SharedSecret(eph.privateKey, recipient), ZERO_SALT, INFO, 32));
}

function open(sealed: { ciphertext: Uint8Array; nonce: Uint8Array }, privateKey: Uint8Array, peer: Uint8Array): void {
  try {
    decryptAES256GCM(sealed, hkdf(sha256, x25519SharedSecret(privateKey, peer), ZERO_SALT, INFO, 32));
  } catch {
    // The floor counts the work, not the outcome.
  }
}

const p50Of = (bench: Bench) => (name: string) =>
  (bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined)?.latency?.p50 ?? NaN;

async function measure(g: Group) {
  const joiner = member();
  const kp = joiner.manager.generateKeyPackage();
  const proposals = [g.creator.manager.createAddProposal(GROUP, kp)];
  const creatorState: MLSExportedState = g.creator.manager.exportState(GROUP);
  const secondState: MLSExportedState = g.second.manager.exportState(GROUP);
  const { commit, welcome } = await g.creator.manager.commit(GROUP, proposals);
  g.creator.manager.importState(creatorState);
  const content = commit.slice(2, 2 + ((commit[0] << 8) | commit[1]));
  const envelopeBytes = welcome!.secrets[0].encryptedGroupSecrets.length - 44;
  // The tree after the Add: its leaf slots, node count and height.
  const cap = 2 ** Math.ceil(Math.log2(Math.max(creatorState.tree.leafCount + 1, 2)));
  const width = 2 * cap - 1;
  const levels = Math.log2(cap);
  const secret = secureRandomBytes(32);
  const envelope = secureRandomBytes(envelopeBytes);
  const recipients = Array.from({ length: g.size + 1 }, () => generateX25519KeyPair().publicKey);
  const { signingKey, signingPrivateKey } = g.creator;
  const kpSig = sign(secret, signingPrivateKey);
  const contentSig = sign(content, signingPrivateKey);
  const sealedSecret = encryptAES256GCM(secret, secureRandomBytes(32));
  const sealedEnvelope = encryptAES256GCM(envelope, secureRandomBytes(32));
  const peer = generateX25519KeyPair();
  const node = secureRandomBytes(97);
  // The tree hash and the parent hashes each hash the whole array once per commit.
  const hashTree = () => {
    for (let i = 0; i < 2 * width; i++) sha256(node);
  };

  const bench = new Bench({ time: 1000, warmupTime: 100, iterations: 7, warmupIterations: 2 });
  bench.add('commit', async () => {
    g.creator.manager.importState(creatorState);
    await g.creator.manager.commit(GROUP, proposals);
  });
  bench.add('commit floor', () => {
    for (let i = 0; i < g.size; i++) seal(secret, recipients[i]);
    seal(envelope, recipients[g.size]);
    sign(content, signingPrivateKey);
    sign(envelope, signingPrivateKey);
    verify(kpSig, secret, signingKey);
    verify(kpSig, secret, signingKey);
    hashTree();
  });
  bench.add('processCommit', async () => {
    g.second.manager.importState(secondState);
    await g.second.manager.processCommit(GROUP, commit, proposals);
  });
  bench.add('processCommit floor', () => {
    open(sealedSecret, peer.privateKey, peer.publicKey);
    for (let i = 0; i < levels; i++) x25519.getPublicKey(hkdf(sha256, secret, ZERO_SALT, INFO, 32));
    verify(contentSig, content, signingKey);
    verify(kpSig, secret, signingKey);
    verify(kpSig, secret, signingKey);
    hashTree();
  });
  bench.add('processWelcome', () => joiner.manager.processWelcome(welcome!, kp));
  bench.add('processWelcome floor', () => {
    open(sealedEnvelope, peer.privateKey, peer.publicKey);
    verify(kpSig, envelope, signingKey);
  });
  await bench.run();
  g.creator.manager.importState(creatorState);
  g.second.manager.importState(secondState);
  const p50 = p50Of(bench);
  const ratio = (name: string) => `${(p50(name) / p50(`${name} floor`)).toFixed(2)}x`;
  return {
    N: g.size,
    'commit ms': p50('commit').toFixed(1),
    'floor ms': p50('commit floor').toFixed(1),
    'commit ratio': ratio('commit'),
    'ts-mls ms': TS_MLS_ANCHOR_MS[g.size] ?? '',
    'process ms': p50('processCommit').toFixed(2),
    'process ratio': ratio('processCommit'),
    'welcome ms': p50('processWelcome').toFixed(2),
    'welcome ratio': ratio('processWelcome'),
    'commit B': commit.length,
    'welcome B': serializeWelcome(welcome!).length,
    'state B': JSON.stringify(creatorState).length,
  };
}

/**
 * The largest group in which a single Add fits the frame every time, found by growing one at
 * a time. Byte values take one to three digits in the JSON,
 * so the content size varies a little from commit to commit: each size is tried five times
 * and must stay 256 bytes under the limit.
 */
const HEADROOM_LIMIT = 65535 - 256;
async function largestCommittable(g: Group): Promise<number> {
  for (;;) {
    const fits = { size: g.size, creator: g.creator.manager.exportState(GROUP), second: g.second.manager.exportState(GROUP) };
    const restore = () => {
      g.creator.manager.importState(fits.creator);
      g.second.manager.importState(fits.second);
      g.size = fits.size;
    };
    const kp = member().manager.generateKeyPackage();
    try {
      for (let i = 0; i < 5; i++) {
        const { commit } = await g.creator.manager.commit(GROUP, [g.creator.manager.createAddProposal(GROUP, kp)]);
        restore();
        if (commit.length > 2 + HEADROOM_LIMIT + 96) throw new Error('too close to the limit');
      }
    } catch {
      restore();
      return g.size - 1;
    }
    await grow(g, g.size + 1);
  }
}

async function frames() {
  const g = await grow(null, 2);
  const message = secureRandomBytes(1024);
  const key = secureRandomBytes(32);
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench.add('frame', async () => g.second.manager.decrypt(GROUP, await g.creator.manager.encrypt(GROUP, message)));
  bench.add('floor', () => {
    hkdf(sha256, key, ZERO_SALT, INFO, 32);
    hkdf(sha256, key, ZERO_SALT, INFO, 32);
    const sealed = encryptAES256GCM(message, key, INFO);
    verify(sign(sealed.ciphertext, g.creator.signingPrivateKey), sealed.ciphertext, g.creator.signingKey);
    decryptAES256GCM(sealed, key, INFO);
  });
  await bench.run();
  const p50 = p50Of(bench);
  console.table([
    {
      operation: 'frame 1 KiB encrypt + decrypt',
      'ours ms': p50('frame').toFixed(3),
      'floor ms (2 HKDF, AES-GCM seal + open, Ed25519 sign + verify)': p50('floor').toFixed(3),
      ratio: `${(p50('frame') / p50('floor')).toFixed(2)}x`,
      aim: '<= 1.2x',
    },
  ]);
}

async function main() {
  const rows = [];
  let g: Group | null = null;
  for (const size of [2, 8, 32, 128]) {
    g = await grow(g, size);
    rows.push(await measure(g));
  }
  const largest = await largestCommittable(g!);
  // The search stopped one member past the largest; measure a group of the largest size.
  rows.push(await measure(await grow(null, largest)));
  console.log('Group engine, medians; floor = the primitives each operation is built from, same run; commit aim <= 1.3x.');
  console.log('ts-mls: anchors measured earlier on this machine (it does not install beside the pinned noble).');
  console.table(rows);
  console.log(`Largest group a single Add can be committed in: ${largest} members (commit content limit 65535 bytes)`);
  await frames();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
