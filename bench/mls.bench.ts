// Group engine cost against the primitives each operation is made of, in one run, at growing
// group sizes: a commit adding one member (one seal per other leaf plus the welcome seal, two
// signatures, the key package's two verifications), its processing at a member, a joiner's
// welcome, and 1 KiB application frames. Sizes of commit, welcome and stored state beside.
import { ed25519 } from '@noble/curves/ed25519.js';
import { Bench } from 'tinybench';
import { decryptAES256GCM, encryptAES256GCM, generateX25519KeyPair, secureRandomBytes, x25519SharedSecret } from '../sdk/crypto';
import { sha256 } from '../sdk/crypto/digest';
import { hkdfSha256 } from '../sdk/crypto/kdf';
import { x25519PublicKey } from '../sdk/crypto/x25519Scalar';
import { deriveIdentityHash, sign, verify } from '../sdk/identity';
import { MLSGroupManager } from '../sdk/crypto/mls';
import { applyCommit, createCommit, type GroupRecord, type MemberContext } from '../sdk/crypto/mls/commit';
import { deriveLeafKeyPair } from '../sdk/crypto/mls/keySchedule';
import { RatchetTree } from '../sdk/crypto/mls/ratchetTree';
import { buildWelcome } from '../sdk/crypto/mls/welcome';
import { serializeWelcome } from '../sdk/crypto/mls/wireForms';
import { systemClock, systemRandom } from '../sdk/runtime';

const GROUP = 'bench';
// ts-mls does not install beside the pinned noble (it pins older noble peers), so its
// figures are the ones measured earlier on this machine.
const TS_MLS_ANCHOR_MS: Record<number, number> = { 2: 8, 8: 12, 32: 35, 128: 112, 256: 231 };

interface Member {
  manager: MLSGroupManager;
  ctx: MemberContext;
}

function member(n: number): Member {
  const privateKey = new Uint8Array(32);
  new DataView(privateKey.buffer).setUint32(0, n + 1);
  const publicKey = ed25519.getPublicKey(privateKey);
  const identityHash = deriveIdentityHash(publicKey);
  const masterKey = secureRandomBytes(32);
  return {
    manager: new MLSGroupManager(identityHash, publicKey, privateKey, masterKey),
    ctx: { identityHash, signingKey: publicKey, signingPrivateKey: privateKey, leafKey: deriveLeafKeyPair(masterKey), clock: systemClock, random: systemRandom },
  };
}

/** The held record of a manager, through its own export, without touching it. */
function recordOf(m: MLSGroupManager): GroupRecord {
  const exported = m.exportState(GROUP);
  const copy = new MLSGroupManager(m.myIdentityHash, new Uint8Array(32), new Uint8Array(32), new Uint8Array(32));
  const state = copy.importState(exported);
  return { state, tree: RatchetTree.fromAllNodes(exported.tree.nodes, exported.tree.leafCount) };
}

let nextId = 0;
/** Creator and the member at leaf 1, grown to `size` by commits of at most 24 Adds. */
async function grow(group: { creator: Member; second: Member; size: number } | null, size: number) {
  let g = group;
  if (!g) {
    const creator = member(nextId++);
    const second = member(nextId++);
    await creator.manager.createGroup(GROUP);
    const kp = second.manager.generateKeyPackage();
    const { welcome } = await creator.manager.commit(GROUP, [creator.manager.createAddProposal(GROUP, kp)]);
    await second.manager.processWelcome(welcome!, kp);
    g = { creator, second, size: 2 };
  }
  while (g.size < size) {
    const batch = Math.min(24, size - g.size);
    const proposals = Array.from({ length: batch }, () => g!.creator.manager.createAddProposal(GROUP, member(nextId++).manager.generateKeyPackage()));
    const { commit } = await g.creator.manager.commit(GROUP, proposals);
    await g.second.manager.processCommit(GROUP, commit, proposals);
    g.size += batch;
  }
  return g;
}

function seal(plaintext: Uint8Array, recipient: Uint8Array): void {
  const eph = generateX25519KeyPair();
  const key = hkdfSha256(x25519SharedSecret(eph.privateKey, recipient), new Uint8Array(32), new Uint8Array(12), 32);
  encryptAES256GCM(plaintext, key);
}

function open(sealed: { ciphertext: Uint8Array; nonce: Uint8Array }, privateKey: Uint8Array, peer: Uint8Array): void {
  const key = hkdfSha256(x25519SharedSecret(privateKey, peer), new Uint8Array(32), new Uint8Array(12), 32);
  try {
    decryptAES256GCM(sealed, key);
  } catch {
    // The floor counts the work, not the outcome.
  }
}

async function measure(size: number, g: { creator: Member; second: Member; size: number }) {
  const joiner = member(nextId++);
  const kp = joiner.manager.generateKeyPackage();
  const proposals = [g.creator.manager.createAddProposal(GROUP, kp)];
  const creatorRecord = recordOf(g.creator.manager);
  const secondRecord = recordOf(g.second.manager);
  const created = createCommit(g.creator.ctx, creatorRecord, proposals);
  const welcome = buildWelcome(g.creator.ctx, created.record, created.added, created.confirmationTag);
  const n = (created.frame[0] << 8) | created.frame[1];
  const content = created.frame.slice(2, 2 + n);
  const welcomeText = serializeWelcome(welcome);
  const envelopeBytes = welcome.secrets[0].encryptedGroupSecrets.length - 44;
  const seals = size; // every other leaf after the Add
  const levels = Math.log2(created.record.tree.cap);
  // The tree hash and the parent hashes each hash the whole array once per commit.
  const treeHashes = 2 * created.record.tree.nodes.length;
  const node = secureRandomBytes(97);
  const hashTree = () => {
    for (let i = 0; i < treeHashes; i++) sha256(node);
  };
  const secret = secureRandomBytes(32);
  const envelope = secureRandomBytes(envelopeBytes);
  const recipients = Array.from({ length: seals + 1 }, () => generateX25519KeyPair().publicKey);
  const kpSig = sign(secret, g.creator.ctx.signingPrivateKey);
  const sealedSecret = encryptAES256GCM(secret, secureRandomBytes(32));
  const sealedEnvelope = encryptAES256GCM(envelope, secureRandomBytes(32));
  const peer = generateX25519KeyPair();
  const contentSig = sign(content, g.creator.ctx.signingPrivateKey);

  const bench = new Bench({ time: 400, warmupTime: 50, iterations: 5, warmupIterations: 1 });
  bench.add('commit', () => {
    createCommit(g.creator.ctx, creatorRecord, proposals);
    buildWelcome(g.creator.ctx, created.record, created.added, created.confirmationTag);
  });
  bench.add('commit floor', () => {
    for (let i = 0; i < seals; i++) seal(secret, recipients[i]);
    seal(envelope, recipients[seals]);
    sign(content, g.creator.ctx.signingPrivateKey);
    sign(envelope, g.creator.ctx.signingPrivateKey);
    verify(kpSig, secret, g.creator.ctx.signingKey);
    verify(kpSig, secret, g.creator.ctx.signingKey);
    hashTree();
  });
  bench.add('processCommit', () => applyCommit(g.second.ctx, secondRecord, created.frame, proposals));
  bench.add('processCommit floor', () => {
    open(sealedSecret, peer.privateKey, peer.publicKey);
    for (let i = 0; i < levels; i++) x25519PublicKey(hkdfSha256(secret, new Uint8Array(32), new Uint8Array(8), 32));
    verify(contentSig, content, g.creator.ctx.signingKey);
    verify(kpSig, secret, g.creator.ctx.signingKey);
    verify(kpSig, secret, g.creator.ctx.signingKey);
    hashTree();
  });
  bench.add('processWelcome', () => joiner.manager.processWelcome(welcome, kp));
  bench.add('processWelcome floor', () => {
    open(sealedEnvelope, peer.privateKey, peer.publicKey);
    verify(kpSig, envelope, g.creator.ctx.signingKey);
  });
  await bench.run();
  const p50 = (name: string) => (bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined)?.latency?.p50 ?? NaN;
  const ratio = (name: string) => `${(p50(name) / p50(`${name} floor`)).toFixed(2)}x`;
  return {
    N: size,
    'commit ms': p50('commit').toFixed(1),
    'floor ms': p50('commit floor').toFixed(1),
    'commit ratio': ratio('commit'),
    'ts-mls ms': TS_MLS_ANCHOR_MS[size] ?? '',
    'process ms': p50('processCommit').toFixed(2),
    'process ratio': ratio('processCommit'),
    'welcome ms': p50('processWelcome').toFixed(2),
    'welcome ratio': ratio('processWelcome'),
    'commit B': created.frame.length,
    'welcome B': welcomeText.length,
    'state B': JSON.stringify(g.creator.manager.exportState(GROUP)).length,
  };
}

/**
 * The largest group in which a single Add fits the frame every time, found by growing one at
 * a time; the group is left at that size. Byte values take one to three digits in the JSON,
 * so the content size varies a little from commit to commit: each size is tried five times
 * and must stay 256 bytes under the limit.
 */
const HEADROOM_LIMIT = 65535 - 256;
async function largestCommittable(g: { creator: Member; second: Member; size: number }): Promise<number> {
  const snapshot = () => ({ size: g.size, states: [g.creator.manager.exportState(GROUP), g.second.manager.exportState(GROUP)] });
  let fits = snapshot();
  for (;;) {
    const record = recordOf(g.creator.manager);
    const kp = member(nextId++).manager.generateKeyPackage();
    try {
      for (let i = 0; i < 5; i++) {
        const { frame } = createCommit(g.creator.ctx, record, [g.creator.manager.createAddProposal(GROUP, kp)]);
        if (frame.length > 2 + HEADROOM_LIMIT + 96) throw new Error('too close to the limit');
      }
      fits = snapshot();
      await grow(g, g.size + 1);
    } catch {
      g.creator.manager.importState(fits.states[0]);
      g.second.manager.importState(fits.states[1]);
      g.size = fits.size;
      return g.size;
    }
  }
}

async function frames() {
  const g = await grow(null, 2);
  const message = secureRandomBytes(1024);
  const key = secureRandomBytes(32);
  const signer = g.creator.ctx.signingPrivateKey;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench.add('frame 1 KiB encrypt + decrypt', async () => g.second.manager.decrypt(GROUP, await g.creator.manager.encrypt(GROUP, message)));
  bench.add('HKDF x2 + AES-GCM + Ed25519 sign + verify', () => {
    hkdfSha256(key, new Uint8Array(32), new Uint8Array(14), 32);
    hkdfSha256(key, new Uint8Array(32), new Uint8Array(14), 32);
    const sealed = encryptAES256GCM(message, key, new Uint8Array(40));
    const sig = sign(sealed.ciphertext, signer);
    verify(sig, sealed.ciphertext, g.creator.ctx.signingKey);
    decryptAES256GCM(sealed, key, new Uint8Array(40));
  });
  await bench.run();
  const p50 = (name: string) => (bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined)?.latency?.p50 ?? NaN;
  const ours = p50('frame 1 KiB encrypt + decrypt');
  const floor = p50('HKDF x2 + AES-GCM + Ed25519 sign + verify');
  console.table([{ operation: 'frame 1 KiB encrypt + decrypt', 'ours ms': ours.toFixed(3), 'floor ms': floor.toFixed(3), ratio: `${(ours / floor).toFixed(2)}x`, aim: '<= 1.2x' }]);
}

async function main() {
  const rows = [];
  let g = null;
  for (const size of [2, 8, 32, 128]) {
    g = await grow(g, size);
    rows.push(await measure(size, g));
  }
  const largest = await largestCommittable(g!);
  rows.push(await measure(largest, g!));
  console.log('Group engine, medians; floor = the primitives the operation is built from, same run. Commit aim <= 1.3x; ts-mls anchor (not run here)');
  console.table(rows);
  console.log(`Largest group a single Add can be committed in: ${largest} members (the commit content is limited to 65535 bytes)`);
  await frames();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
