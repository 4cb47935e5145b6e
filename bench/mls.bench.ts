// The group engine on both backends beside its floor, at growing group sizes: a commit adding
// one member (a seal per other leaf plus the welcome seal, the path's key pairs, two
// signatures, the key package's two verifications, the tree and parent hashes, the epoch's
// derivations), its processing at a member, a joiner's welcome, and 1 KiB application frames.
// Every operation runs through the engine's entry from a state re-imported before each run.
// ts-mls, from its own install folder, makes the same commits in the same run: an Add, and the
// Remove + Add of a member who returns with a fresh key package. Sizes of commit, welcome and
// stored state beside.
import { ed25519 } from '@noble/curves/ed25519.js';
import { secureRandomBytes } from '../sdk/crypto';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { MLSGroupManager, type KeyPackage, type MLSExportedState, type Proposal, type Welcome } from '../sdk/crypto/mls';
import { serializeWelcome } from '../sdk/crypto/mls';
import { deriveIdentityHash } from '../sdk/identity';
import { aims, exitOnError, type PathRow, runBackendRows } from './backends';
import { tsMlsGroups, type TsMlsGroup } from './peers/tsMls';

const GROUP = 'bench';
const SIZES = [2, 16, 128];
const ZERO = new Uint8Array(32);
const EMPTY = new Uint8Array(0);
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

/**
 * The largest group in which a single Add fits the frame every time, found by growing one at
 * a time. Byte values take one to three digits in the JSON, so the content size varies a
 * little from commit to commit: each size is tried five times and must stay 256 bytes under
 * the limit.
 */
const HEADROOM_LIMIT = 65535 - 256;
async function largestCommittable(g: Group): Promise<number> {
  for (;;) {
    const saved = g.creator.manager.exportState(GROUP);
    const kp = member().manager.generateKeyPackage();
    try {
      for (let i = 0; i < 5; i++) {
        const { commit } = await g.creator.manager.commit(GROUP, [g.creator.manager.createAddProposal(GROUP, kp)]);
        g.creator.manager.importState(saved);
        if (commit.length > 2 + HEADROOM_LIMIT + 96) throw new Error('too close to the limit');
      }
    } catch {
      g.creator.manager.importState(saved);
      return g.size - 1;
    }
    await grow(g, g.size + 1);
  }
}

/** One Add at the group's size: the states to start from and what the commit produces. */
interface Scenario {
  g: Group;
  /** The group's size when the scenario was taken; the group itself may grow later. */
  size: number;
  joiner: Member;
  kp: KeyPackage;
  proposals: Proposal[];
  /** The member at leaf 1 removed and the joiner added. */
  rejoin: Proposal[];
  creatorState: MLSExportedState;
  secondState: MLSExportedState;
  commit: Uint8Array;
  welcome: Welcome;
}

async function scenario(g: Group): Promise<Scenario> {
  const joiner = member();
  const kp = joiner.manager.generateKeyPackage();
  const proposals = [g.creator.manager.createAddProposal(GROUP, kp)];
  const creatorState = g.creator.manager.exportState(GROUP);
  const secondState = g.second.manager.exportState(GROUP);
  const { commit, welcome } = await g.creator.manager.commit(GROUP, proposals);
  g.creator.manager.importState(creatorState);
  const rejoin = [g.creator.manager.createRemoveProposal(GROUP, 1), ...proposals];
  return { g, size: g.size, joiner, kp, proposals, rejoin, creatorState, secondState, commit, welcome: welcome! };
}

/** The primitive work of each operation, on one backend form. */
function floors(s: Scenario) {
  const { g, size } = s;
  const content = s.commit.slice(2, 2 + ((s.commit[0] << 8) | s.commit[1]));
  const envelope = secureRandomBytes(s.welcome.secrets[0].encryptedGroupSecrets.length - 44);
  // The tree after the Add: its node count and height.
  const cap = 2 ** Math.ceil(Math.log2(Math.max(s.creatorState.tree.leafCount + 1, 2)));
  const width = 2 * cap - 1;
  const levels = Math.log2(cap);
  const secret = secureRandomBytes(32);
  const node = secureRandomBytes(97);
  const recipients = Array.from({ length: size + 1 }, () => ed25519.utils.toMontgomery(ed25519.getPublicKey(secureRandomBytes(32))));
  const { signingKey, signingPrivateKey } = g.creator;
  const kpSig = ed25519.sign(secret, signingPrivateKey);
  const contentSig = ed25519.sign(content, signingPrivateKey);

  const seal = (f: CryptoBackend, plaintext: Uint8Array, recipient: Uint8Array) => {
    const ephemeral = secureRandomBytes(32);
    f.x25519PublicKey(ephemeral);
    const key = f.hkdfSha256(f.x25519(ephemeral, recipient), ZERO, INFO, 32);
    return f.aesGcmSeal(key, secureRandomBytes(12), plaintext, EMPTY);
  };
  const open = (f: CryptoBackend, sealed: Uint8Array) => {
    const key = f.hkdfSha256(f.x25519(secret, recipients[0]), ZERO, INFO, 32);
    try {
      f.aesGcmOpen(key, INFO, sealed, EMPTY);
    } catch {
      // The floor counts the work, not the outcome.
    }
  };
  // The tree hash and the parent hashes each hash the whole array once per commit.
  const hashTree = (f: CryptoBackend, passes = 2) => {
    for (let i = 0; i < passes * width; i++) f.sha256(node);
  };
  // The next epoch's secret, its nine secrets, the confirmation tag.
  const epoch = (f: CryptoBackend) => {
    for (let i = 0; i < 10; i++) f.hkdfSha256(secret, ZERO, INFO, 32);
    f.hmacSha256(secret, secret);
  };
  return {
    commit: (f: CryptoBackend) => () => {
      for (let i = 0; i < size; i++) seal(f, secret, recipients[i]);
      seal(f, envelope, recipients[size]);
      // The path: a chain step and a node key pair per level.
      for (let i = 0; i < levels; i++) f.x25519PublicKey(f.hkdfSha256(f.hkdfSha256(secret, ZERO, INFO, 32), ZERO, INFO, 32));
      f.ed25519Sign(content, signingPrivateKey);
      f.ed25519Sign(envelope, signingPrivateKey);
      f.ed25519Verify(kpSig, secret, signingKey);
      f.ed25519Verify(kpSig, secret, signingKey);
      hashTree(f);
      epoch(f);
    },
    processCommit: (f: CryptoBackend) => {
      const sealed = seal(f, secret, recipients[0]);
      return () => {
        open(f, sealed);
        for (let i = 0; i < levels; i++) f.x25519PublicKey(f.hkdfSha256(secret, ZERO, INFO, 32));
        f.ed25519Verify(contentSig, content, signingKey);
        f.ed25519Verify(kpSig, secret, signingKey);
        f.ed25519Verify(kpSig, secret, signingKey);
        hashTree(f);
        epoch(f);
      };
    },
    processWelcome: (f: CryptoBackend) => {
      const sealed = seal(f, envelope, recipients[0]);
      return () => {
        open(f, sealed);
        f.ed25519Verify(kpSig, envelope, signingKey);
        hashTree(f, 1);
        epoch(f);
      };
    },
  };
}

function rows(s: Scenario, peer: TsMlsGroup | undefined): PathRow[] {
  const f = floors(s);
  const n = s.size;
  return [
    {
      name: `commit, N=${n}`,
      path: () => async () => {
        s.g.creator.manager.importState(s.creatorState);
        await s.g.creator.manager.commit(GROUP, s.proposals);
      },
      floor: f.commit,
      ...(peer ? { peer: { name: 'ts-mls', task: peer.add } } : {}),
      aims: aims('both', 'floor', 1.3),
    },
    {
      // A member who returns with a fresh key package: its old leaf removed and the new one added in one commit.
      name: `rejoin commit (remove + add), N=${n}`,
      path: () => async () => {
        s.g.creator.manager.importState(s.creatorState);
        await s.g.creator.manager.commit(GROUP, s.rejoin);
      },
      floor: f.commit,
      ...(peer ? { peer: { name: 'ts-mls', task: peer.rejoin } } : {}),
      aim: '<= 1.3x the add-only commit',
    },
    {
      name: `processCommit, N=${n}`,
      path: () => async () => {
        s.g.second.manager.importState(s.secondState);
        await s.g.second.manager.processCommit(GROUP, s.commit, s.proposals);
      },
      floor: f.processCommit,
    },
    { name: `processWelcome, N=${n}`, path: () => () => s.joiner.manager.processWelcome(s.welcome, s.kp), floor: f.processWelcome },
  ];
}

async function frameRow(): Promise<PathRow> {
  const g = await grow(null, 2);
  const message = secureRandomBytes(1024);
  const key = secureRandomBytes(32);
  const signature = ed25519.sign(message, g.creator.signingPrivateKey);
  return {
    name: 'frame 1 KiB encrypt + decrypt',
    path: () => async () => g.second.manager.decrypt(GROUP, await g.creator.manager.encrypt(GROUP, message)),
    floor: (f) => () => {
      f.hkdfSha256(key, ZERO, INFO, 32);
      f.hkdfSha256(key, ZERO, INFO, 32);
      const nonce = secureRandomBytes(12);
      const sealed = f.aesGcmSeal(key, nonce, message, INFO);
      f.ed25519Sign(sealed, g.creator.signingPrivateKey);
      f.ed25519Verify(signature, message, g.creator.signingKey);
      f.aesGcmOpen(key, nonce, sealed, INFO);
    },
    aims: aims('both', 'floor', 1.2),
  };
}

exitOnError(
  (async () => {
    const scenarios: Scenario[] = [];
    let g: Group | null = null;
    for (const size of SIZES) {
      g = await grow(g, size);
      scenarios.push(await scenario(g));
    }
    const largest = await largestCommittable(g!);
    scenarios.push(await scenario(await grow(null, largest)));
    // The largest group is timed with `-- --full` only: it costs as much as the rest of the file
    // and tells what N=128 already does; its sizes are printed below either way.
    const timed = process.env.HALVANE_BENCH_FULL === '1' ? scenarios : scenarios.slice(0, -1);
    const peers = await tsMlsGroups(timed.map((s) => s.size));
    const all = timed.flatMap((s, i) => rows(s, peers[i]?.size === s.size ? peers[i] : undefined));
    // Rounds run every task once; tasks of a few ms beside ones of a few hundred would need
    // hundreds of slow rounds, so the commits of larger groups are timed in rounds of their own.
    const slow = (r: PathRow) => /commit, N=|commit \(remove \+ add\), N=/.test(r.name) && !r.name.endsWith('N=2');
    await runBackendRows('Group engine: commits of larger groups', all.filter(slow), { time: 0, warmupTime: 0, iterations: 7, warmupIterations: 1 });
    await runBackendRows('Group engine', [...all.filter((r) => !slow(r)), await frameRow()], { time: 500, warmupTime: 50, iterations: 5, warmupIterations: 1 });
    console.log(`\nSizes; the largest group a single Add can be committed in is ${largest} members (commit content limit 65535 bytes)`);
    console.table(
      scenarios.map((s) => ({
        N: s.size,
        'commit bytes': s.commit.length,
        'welcome text chars': serializeWelcome(s.welcome).length,
        'stored state chars': JSON.stringify(s.creatorState).length,
      })),
    );
  })(),
);
