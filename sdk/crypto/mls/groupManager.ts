// The group engine of one unlocked account: its groups and trees, the init keys of the key
// packages it handed out, and the counters of application messages. Every transition is
// computed on copies by the pure functions beside it and swapped in only when it succeeds.
import { systemClock, systemRandom, type Clock, type RandomSource } from '../../runtime';
import { counterKey, messageAad, RECEIVED_WINDOW, messageAuthContext, openApplicationFrame, sealApplicationFrame } from './applicationMessage';
import { arraysEqual, hexOf } from './bytes';
import { applyCommit, createCommit, type GroupRecord, type MemberContext } from './commit';
import { exportGroup, importGroup, type MLSExportedState } from './exportedState';
import { buildKeyPackage } from './keyPackage';
import { deriveEpochSecrets, deriveLeafKeyPair, deriveMessageKey } from './keySchedule';
import { createAddProposal, createRemoveProposal } from './proposals';
import { RatchetTree } from './ratchetTree';
import { cloneGroupState, type GroupState, type KeyPackage, type Proposal, type Welcome } from './types';
import { buildWelcome, openWelcome } from './welcome';

export interface MLSGroupManagerOptions {
  clock?: Clock;
  random?: RandomSource;
}

/**
 * The async methods contain no await, so each runs from its reads to its writes without another
 * call coming between. An await added inside one would end that, and the counters and the swapping
 * of records rely on it.
 */
export class MLSGroupManager {
  readonly myIdentityHash: string;
  readonly mySigningKey: Uint8Array;
  private readonly mySigningPrivateKey: Uint8Array;
  readonly myTreePublicKey: Uint8Array;
  private readonly myTreePrivateKey: Uint8Array;
  /**
   * Holds the same ids as trees: store and leaveGroup change both maps together.
   */
  private readonly groups = new Map<string, GroupState>();
  private readonly trees = new Map<string, RatchetTree>();
  /**
   * Private init keys under the hex of their public key, since a Uint8Array used as a Map key
   * would match by identity and not by content.
   */
  private readonly initKeyPrivateKeys = new Map<string, Uint8Array>();
  /**
   * The next generation to send, under the key of counterKey. The key contains the epoch, so
   * numbering starts at 0 again in each new epoch.
   */
  private readonly sendCounters = new Map<string, number>();
  /**
   * Generations already opened, one set per sender and epoch, holding at most RECEIVED_WINDOW
   * entries.
   */
  private readonly receivedGenerations = new Map<string, Set<number>>();
  private readonly clock: Clock;
  private readonly random: RandomSource;

  /**
   * The signing keys are copied, so a caller that later overwrites its arrays does not change the
   * manager's. The leaf pair is derived from the master key alone, with no random input.
   */
  constructor(identityHash: string, signingKey: Uint8Array, signingPrivateKey: Uint8Array, masterKey: Uint8Array, options: MLSGroupManagerOptions = {}) {
    this.myIdentityHash = identityHash;
    this.mySigningKey = Uint8Array.from(signingKey);
    this.mySigningPrivateKey = Uint8Array.from(signingPrivateKey);
    const leaf = deriveLeafKeyPair(masterKey);
    this.myTreePublicKey = leaf.publicKey;
    this.myTreePrivateKey = leaf.privateKey;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  private context(): MemberContext {
    return {
      identityHash: this.myIdentityHash,
      signingKey: this.mySigningKey,
      signingPrivateKey: this.mySigningPrivateKey,
      leafKey: { publicKey: this.myTreePublicKey, privateKey: this.myTreePrivateKey },
      clock: this.clock,
      random: this.random,
    };
  }

  /**
   * Returns the held objects themselves, not copies. Callers must not alter them: createCommit and
   * applyCommit clone first, and exportState clones the state.
   */
  private record(groupId: string): GroupRecord {
    const state = this.groups.get(groupId);
    if (!state) throw new Error('Group not found');
    const tree = this.trees.get(groupId);
    if (!tree) throw new Error('Tree not found');
    return { state, tree };
  }

  private store(record: GroupRecord): void {
    // Replacing keeps the id's first place in the order of listGroups.
    this.groups.set(record.state.groupId, record.state);
    this.trees.set(record.state.groupId, record.tree);
  }

  /**
   * Starts at epoch 0 with the account as sole member on leaf 0. A group already held under this
   * id is replaced.
   */
  async createGroup(groupId: string): Promise<GroupState> {
    const encryptionSecret = this.random.randomBytes(32);
    const tree = new RatchetTree(1);
    // The leaf must be in place before computeTreeHash runs below, or the stored hash would be
    // that of a tree without its only member.
    tree.setLeaf(0, this.myTreePublicKey, this.myTreePrivateKey);
    const state: GroupState = {
      groupId,
      epoch: 0,
      cipherSuite: 1,
      treeHash: tree.computeTreeHash(),
      confirmedTranscriptHash: new Uint8Array(32),
      interimTranscriptHash: new Uint8Array(32),
      ...deriveEpochSecrets(encryptionSecret),
      members: [
        { identityHash: this.myIdentityHash, signingKey: this.mySigningKey, encryptionKey: this.myTreePublicKey, leafIndex: 0, joinedAt: this.clock.now() },
      ],
      myLeafIndex: 0,
    };
    this.store({ state, tree });
    // Epochs start again at 0, so generations noted for an earlier group under keys such as
    // "g:0:1" would make fresh messages look replayed.
    this.forgetReceived(groupId);
    return state;
  }

  /**
   * Hands out the held state, not a copy. A later commit installs a new object, so a reference
   * kept from before stays at its old epoch.
   */
  getGroup(groupId: string): GroupState | undefined {
    return this.groups.get(groupId);
  }

  listGroups(): string[] {
    return [...this.groups.keys()];
  }

  /**
   * Returns whether the group was held, so a second call for the same id gives false.
   */
  leaveGroup(groupId: string): boolean {
    const held = this.groups.delete(groupId);
    this.trees.delete(groupId);
    return held;
  }

  /**
   * The private init key stays here and only the package goes out. processWelcome looks the key up
   * again, so the welcome has to reach the manager that generated the package.
   */
  generateKeyPackage(): KeyPackage {
    const { keyPackage, initKey } = buildKeyPackage(
      { identityHash: this.myIdentityHash, signingKey: this.mySigningKey, signingPrivateKey: this.mySigningPrivateKey, leafPublicKey: this.myTreePublicKey },
      this.clock,
      this.random,
    );
    this.initKeyPrivateKeys.set(hexOf(initKey.publicKey), initKey.privateKey);
    return keyPackage;
  }

  createAddProposal(groupId: string, keyPackage: KeyPackage): Proposal {
    return createAddProposal(groupId, keyPackage);
  }

  createRemoveProposal(groupId: string, leafIndex: number): Proposal {
    return createRemoveProposal(groupId, leafIndex);
  }

  /**
   * Moves the own group to the new epoch at once. The committer must not feed its frame back to
   * processCommit: that frame names the previous epoch, which no longer matches the held state.
   */
  async commit(groupId: string, proposals: Proposal[]): Promise<{ commit: Uint8Array; welcome?: Welcome }> {
    const ctx = this.context();
    const created = createCommit(ctx, this.record(groupId), proposals);
    // Built from the new record, since a joiner enters at the new epoch, and before store, so a
    // failure here leaves the group in its old epoch. Commits that add nobody carry no welcome.
    const welcome = created.added.length > 0 ? buildWelcome(ctx, created.record, created.added, created.confirmationTag) : undefined;
    this.store(created.record);
    return welcome ? { commit: created.frame, welcome } : { commit: created.frame };
  }

  async processCommit(groupId: string, frame: Uint8Array, proposals: Proposal[]): Promise<void> {
    const next = applyCommit(this.context(), this.record(groupId), frame, proposals);
    this.store(next);
    // Frames are checked against the current epoch only, so the sets of the epoch just left are of
    // no more use.
    this.forgetReceived(groupId);
  }

  private forgetReceived(groupId: string): void {
    // The colon keeps group "g" from matching the keys of group "g1".
    const prefix = `${groupId}:`;
    for (const key of [...this.receivedGenerations.keys()]) if (key.startsWith(prefix)) this.receivedGenerations.delete(key);
  }

  /** With `inviter`, a welcome signed by any other identity is refused before anything is installed. */
  async processWelcome(welcome: Welcome, keyPackage: KeyPackage, inviter?: string): Promise<GroupState> {
    // The lookup answers null for an init key that this manager did not generate.
    const record = openWelcome(this.context(), welcome, keyPackage, (initKey) => this.initKeyPrivateKeys.get(hexOf(initKey)) ?? null, inviter);
    this.store(record);
    // A group joined again under the same id starts its epochs anew: what an earlier one took says nothing of it.
    this.forgetReceived(record.state.groupId);
    return record.state;
  }

  async encrypt(groupId: string, plaintext: Uint8Array): Promise<Uint8Array> {
    const state = this.groups.get(groupId);
    if (!state) throw new Error('Group not found');
    const key = counterKey(groupId, state.epoch, state.myLeafIndex);
    const generation = this.sendCounters.get(key) ?? 0;
    // The counter moves before sealing, so a failed seal leaves a gap in the numbering instead of
    // giving the same generation to the next message.
    this.sendCounters.set(key, generation + 1);
    return sealApplicationFrame(state, generation, plaintext, this.mySigningPrivateKey, this.random);
  }

  async decrypt(groupId: string, frame: Uint8Array): Promise<Uint8Array> {
    const state = this.groups.get(groupId);
    if (!state) throw new Error('Group not found');
    // Passed as a function because the sender's leaf is known only once the frame has been read.
    const setFor = (leaf: number) => this.receivedGenerations.get(counterKey(groupId, state.epoch, leaf));
    const { leaf, generation, plaintext } = openApplicationFrame(state, frame, setFor);
    const key = counterKey(groupId, state.epoch, leaf);
    const seen = this.receivedGenerations.get(key) ?? new Set<number>();
    // Reached only after signature, replay check and decryption have passed, so a refused frame
    // takes no place in the window.
    seen.add(generation);
    // The window keeps the newest generations; one older than all of a full window is refused as a replay.
    if (seen.size > RECEIVED_WINDOW) {
      // Exactly one entry is over the limit here. With 0 to 255 held, the arrival of 256 drops 0;
      // a repeat of 0 is then below the oldest entry, 1, and still counts as replayed.
      let oldest = generation;
      for (const g of seen) if (g < oldest) oldest = g;
      seen.delete(oldest);
    }
    this.receivedGenerations.set(key, seen);
    return plaintext;
  }

  /**
   * The bare name in the body is the imported function, because a method is reachable only through
   * this; the call does not recurse. The three methods below work the same way.
   */
  messageAad(groupId: string, epoch: number, leaf: number, generation: number): Uint8Array {
    return messageAad(groupId, epoch, leaf, generation);
  }

  messageAuthContext(groupId: string, epoch: number, leaf: number, generation: number, ciphertext: Uint8Array): Uint8Array {
    return messageAuthContext(groupId, epoch, leaf, generation, ciphertext);
  }

  deriveMessageKey(encryptionSecret: Uint8Array, epoch: number, leaf: number, generation: number): Uint8Array {
    return deriveMessageKey(encryptionSecret, epoch, leaf, generation);
  }

  arraysEqual(a: Uint8Array, b: Uint8Array): boolean {
    return arraysEqual(a, b);
  }

  exportState(groupId: string): MLSExportedState {
    const record = this.record(groupId);
    const prefix = `${groupId}:`;
    const counters = [...this.sendCounters].filter(([key]) => key.startsWith(prefix)).map(([key, value]) => ({ key, value }));
    // Sorted ascending because importState keeps the end of each list, which has to be the newest
    // generations.
    const received = [...this.receivedGenerations]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, seen]) => ({ key, generations: [...seen].sort((a, b) => a - b) }));
    return exportGroup({ state: cloneGroupState(record.state), tree: record.tree }, counters, received);
  }

  importState(exported: MLSExportedState): GroupState {
    // importGroup raises on a malformed state before anything is stored, so the groups already
    // held stay as they are.
    const { record, sendCounters, receivedGenerations } = importGroup(exported);
    this.store(record);
    for (const { key, value } of sendCounters) this.sendCounters.set(key, value);
    const prefix = `${record.state.groupId}:`;
    this.forgetReceived(record.state.groupId);
    for (const { key, generations } of receivedGenerations) {
      // Takes the last 256 entries: of the sorted generations 0 to 299 it keeps 44 to 299. Keys of
      // another group are passed over.
      if (key.startsWith(prefix)) this.receivedGenerations.set(key, new Set(generations.slice(-RECEIVED_WINDOW)));
    }
    return record.state;
  }
}
