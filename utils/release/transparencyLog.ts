// The release transparency log: a signed tree head, signed entries chained by hash down to entry
// 0, a newest-first lookup of a package hash, and an inclusion proof that folds hex text.
import { safeBytesToHex } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import { checkShape, shape, trustedRequest, type Shape } from '../../sdk/http';
import { systemClock, systemTimers, type Clock, type Timers } from '../../sdk/runtime';
import { RELEASE_SETTINGS } from './releaseSettings';
import { verifyHexSignature } from './signatureHex';
import { utf8 } from '../../sdk/support';

/** The accepted log signers: the release signing key alone (none in a build without one). */
export const TRUSTED_SIGNING_PUBLIC_KEYS: readonly string[] = RELEASE_SETTINGS.releasePublicKey ? [RELEASE_SETTINGS.releasePublicKey] : [];
export const TRUSTED_SIGNING_KEYS = TRUSTED_SIGNING_PUBLIC_KEYS;
export const DEFAULT_TRANSPARENCY_LOG_URL = `${RELEASE_SETTINGS.siteUrl}/transparency`;

/** A log that does not answer is a failed lookup, not a download that hangs. */
export const LOG_REQUEST_TIMEOUT_MS = 15000;
export const LOG_MAX_BODY_BYTES = 256 * 1024;
export const DEFAULT_TRANSPARENCY_CACHE_MS = 3600000;

const text = shape.string(4096);
const whole = shape.wholeNumber();
const nonNegative: Shape<number> = { test: (v): v is number => whole.test(v) && v >= 0 };
/**
 * A timestamp may be text or a number. It goes into the signed and hashed texts as served, so it
 * must not be converted or reformatted on the way.
 */
const scalar: Shape<string | number> = { test: (v): v is string | number => text.test(v) || whole.test(v) };

const TREE_HEAD_SHAPE = shape.object({ treeSize: nonNegative, rootHash: text, timestamp: scalar, signingPublicKeyHex: text, signature: text });
/**
 * previousHash is optional because entry 0 has nothing below it. On a higher entry its absence
 * passes here but fails the chain check.
 */
const ENTRY_SHAPE = shape.object({
  index: nonNegative,
  version: text,
  apkHash: text,
  manifestHash: text,
  timestamp: scalar,
  signingPublicKeyHex: text,
  signature: text,
  previousHash: shape.optional(text),
});
/**
 * The two lists are not required to have equal length; a sibling without a direction is folded as
 * if it were false.
 */
const PROOF_SHAPE = shape.object({ siblings: shape.list(text, 256), directions: shape.list(shape.boolean(), 256) });

export interface TransparencyTreeHead {
  treeSize: number;
  rootHash: string;
  timestamp: string | number;
  signingPublicKeyHex: string;
  signature: string;
}

export interface TransparencyLogEntry {
  index: number;
  version: string;
  apkHash: string;
  manifestHash: string;
  timestamp: string | number;
  signingPublicKeyHex: string;
  signature: string;
  /**
   * The hashEntry value of the entry one index lower.
   */
  previousHash?: string;
}

export interface InclusionProof {
  siblings: string[];
  directions: boolean[];
}

/**
 * found true with valid false means the package is listed but its proof failed. found false covers
 * both an absent package and a failed request or check; error tells them apart.
 */
export interface TransparencyVerifyResult {
  valid: boolean;
  found: boolean;
  index?: number;
  error?: string;
}

export interface KeyConsistencyReport {
  consistent: boolean;
  keyChanges: string[];
}

export interface TransparencyLogDeps {
  fetch?: typeof fetch;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Hashes the characters of the text. Hashes being combined are therefore joined as hex strings,
 * not as decoded bytes.
 */
const sha256HexOfText = (value: string) => safeBytesToHex(getCryptoBackend().sha256(utf8(value)));

export class TransparencyLogVerifier {
  /**
   * Matched as exact text, so a key served in another hex case than the listed one is refused.
   */
  private readonly trusted: Set<string>;
  /**
   * An entry gets in only after its own checks and its link downward have held, and links are
   * checked from the bottom. So if entry k is here, entries 0 to k-1 are too, which is what lets a
   * walk stop at the first one it finds.
   */
  private readonly entries = new Map<number, TransparencyLogEntry>();

  constructor(
    trustedKeys: readonly string[],
    private readonly logUrl: string,
    private readonly deps: TransparencyLogDeps = {},
  ) {
    this.trusted = new Set(trustedKeys);
  }

  /**
   * The one route by which the log is read: a status that is not ok, a body that is not JSON and a
   * wrong shape each throw, so callers only see checked values. failure and what supply the
   * wording of the errors.
   */
  private async getJson<T>(path: string, expected: Shape<T>, failure: (status: number) => string, what: string): Promise<T> {
    const answer = await trustedRequest(this.logUrl + path, { method: 'GET' }, {
      fetch: this.deps.fetch,
      timers: this.deps.timers ?? systemTimers,
      timeoutMs: LOG_REQUEST_TIMEOUT_MS,
      maxBodyBytes: LOG_MAX_BODY_BYTES,
      timeoutError: () => new Error('Transparency log request timed out'),
      readBody: (a) => a.ok,
    });
    if (!answer.ok) throw new Error(failure(answer.status));
    const parsed: unknown = JSON.parse(answer.text);
    if (!checkShape(parsed, expected)) throw new Error(`Malformed ${what}`);
    return parsed;
  }

  /**
   * Fetched anew on each call, so entries added since the last lookup are seen. The signer is
   * compared with the list first, because a valid signature under an unlisted key proves nothing.
   */
  async fetchTreeHead(): Promise<TransparencyTreeHead> {
    const head = await this.getJson('/tree-head', TREE_HEAD_SHAPE, (s) => `Failed to fetch tree head: ${s}`, 'tree head');
    if (!this.trusted.has(head.signingPublicKeyHex)) throw new Error('Tree head signed by untrusted key');
    if (!this.verifyEd25519Hex(head.signature, `${head.treeSize}|${head.rootHash}|${head.timestamp}`, head.signingPublicKeyHex)) {
      throw new Error('Tree head signature verification failed');
    }
    return head;
  }

  /** One entry, checked on its own: trusted signer, valid signature, served under its own number. */
  private async fetchSignedEntry(index: number): Promise<TransparencyLogEntry> {
    const entry = await this.getJson(`/entries/${index}`, ENTRY_SHAPE, (s) => `Failed to fetch entry ${index}: ${s}`, `entry ${index}`);
    if (!this.trusted.has(entry.signingPublicKeyHex)) throw new Error('Entry signed by untrusted key');
    // This is the signed text, not the hashed one: hashEntry appends the signer's key to the same
    // five fields. Changing either breaks agreement with the log.
    const signed = `${entry.index}|${entry.version}|${entry.apkHash}|${entry.manifestHash}|${entry.timestamp}`;
    if (!this.verifyEd25519Hex(entry.signature, signed, entry.signingPublicKeyHex)) throw new Error('Entry signature verification failed');
    // A genuine entry replayed under another number would otherwise pass every check above.
    if (entry.index !== index) throw new Error(`Entry ${index} served under index ${entry.index}`);
    return entry;
  }

  /**
   * The entry with its chain down to entry 0 (or to an entry checked before): fetched newest
   * first, one request after another, then checked link by link from the bottom up, each entry
   * kept as soon as its link holds.
   */
  async fetchEntry(index: number): Promise<TransparencyLogEntry> {
    const known = this.entries.get(index);
    if (known) return known;
    const walk: TransparencyLogEntry[] = [];
    let below: TransparencyLogEntry | undefined;
    // Collects the missing entries in descending order. With 0 to 5 remembered, a request for 6
    // fetches 6 alone and stops with below set to entry 5.
    for (let at = index; at >= 0; at--) {
      below = this.entries.get(at);
      if (below) break;
      walk.push(await this.fetchSignedEntry(at));
    }
    // The walk is in descending order, so going through it backwards starts at the lowest entry.
    for (let i = walk.length - 1; i >= 0; i--) {
      const entry = walk[i];
      if (entry.index > 0) {
        // The next element of the walk is the entry one lower. The last element has none and uses
        // the remembered entry that ended the walk. That entry is always set here, since a walk
        // that met none ends at entry 0, which skips this block.
        const previous = i + 1 < walk.length ? walk[i + 1] : below!;
        if (entry.previousHash !== this.hashEntry(previous)) throw new Error('Chain hash mismatch - log may be tampered');
      }
      // Kept at once, not after the whole walk: a break at entry 3 leaves 0 to 2 in place, and the
      // next try fetches only from 3 upward.
      this.entries.set(entry.index, entry);
    }
    // The entry asked for was fetched first. The walk can't be empty for an index of 0 or more, as
    // a remembered entry was returned at the top.
    return walk[0];
  }

  /**
   * Removes the prefix only; the hex case is left as it is.
   */
  normalizeHash(hash: string): string {
    return hash.startsWith('sha256:') ? hash.slice('sha256:'.length) : hash;
  }

  /**
   * An entry with the right hash but another version is passed over, and the search goes on to
   * older ones.
   */
  verifyApk(hash: string, version: string): Promise<TransparencyVerifyResult> {
    return this.lookup(hash, version);
  }

  verifyApkByHash(hash: string): Promise<TransparencyVerifyResult> {
    return this.lookup(hash, null);
  }

  /**
   * Does not reject: any error on the way becomes a result with its message.
   */
  private async lookup(hash: string, version: string | null): Promise<TransparencyVerifyResult> {
    try {
      const wanted = this.normalizeHash(hash);
      const head = await this.fetchTreeHead();
      // Newest first, so the latest entry for a hash decides. The first fetchEntry already brings
      // in the whole chain: with a tree size of 6 it loads 5 down to 0, and later rounds read from
      // memory.
      for (let index = head.treeSize - 1; index >= 0; index--) {
        const entry = await this.fetchEntry(index);
        if (this.normalizeHash(entry.apkHash) !== wanted) continue;
        if (version !== null && entry.version !== version) continue;
        // Asked for at the head's tree size, because the proof has to fold to that head's root
        // hash.
        const proof = await this.fetchInclusionProof(index, head.treeSize);
        const valid = this.verifyInclusionProof(entry, proof, head.rootHash);
        // A failed proof ends the search; an older entry with the same hash is not tried.
        return valid ? { valid, found: true, index } : { valid, found: true, index, error: 'Merkle proof verification failed' };
      }
      return { valid: false, found: false, error: 'APK not found in transparency log' };
    } catch (error) {
      return { valid: false, found: false, error: error instanceof Error ? error.message : 'Unknown error' };
    }
  }

  /**
   * Goes upward from entry 0, so each step fetches at most one new entry and links it to the one
   * before. Errors are passed on to the caller as a rejection.
   */
  async checkKeyConsistency(fromVersion: string, toVersion: string): Promise<KeyConsistencyReport> {
    const head = await this.fetchTreeHead();
    const keyChanges: string[] = [];
    let tracking = false;
    let currentKey: string | null = null;
    for (let index = 0; index < head.treeSize; index++) {
      const entry = await this.fetchEntry(index);
      if (entry.version === fromVersion) {
        tracking = true;
        currentKey = entry.signingPublicKeyHex;
      }
      // Each key is compared with the one just before it, not with the first. Keys A, A, B, A over
      // versions 1.1.0 to 1.4.0 give two changes, at 1.3.0 and 1.4.0.
      if (tracking && currentKey !== null && entry.signingPublicKeyHex !== currentKey) {
        keyChanges.push(`Key changed at version ${entry.version}: ${currentKey} -> ${entry.signingPublicKeyHex}`);
        currentKey = entry.signingPublicKeyHex;
      }
      // Comes after the comparison so that a change at toVersion itself is still reported.
      if (entry.version === toVersion) break;
    }
    return { consistent: keyChanges.length === 0, keyChanges };
  }

  fetchInclusionProof(index: number, treeSize: number): Promise<InclusionProof> {
    return this.getJson(`/proof?index=${index}&tree_size=${treeSize}`, PROOF_SHAPE, (s) => `Failed to fetch proof: ${s}`, 'proof');
  }

  verifyInclusionProof(entry: TransparencyLogEntry, proof: InclusionProof, rootHash: string): boolean {
    let current = this.hashEntry(entry);
    proof.siblings.forEach((sibling, i) => {
      // Direction true puts the sibling on the right, anything else on the left. For an entry hash
      // h and one sibling s the root is the hash of the text h+s or s+h, and each result feeds the
      // next step.
      current = sha256HexOfText(proof.directions[i] === true ? current + sibling : sibling + current);
    });
    // Without siblings the entry's own hash has to be the root, as in a log of one entry.
    return current === rootHash;
  }

  /**
   * Serves both as the chain link and as the leaf of the inclusion proof, so the order of fields
   * and the '|' between them must stay as the log computes them.
   */
  hashEntry(entry: TransparencyLogEntry): string {
    return sha256HexOfText(`${entry.index}|${entry.version}|${entry.apkHash}|${entry.manifestHash}|${entry.timestamp}|${entry.signingPublicKeyHex}`);
  }

  verifyEd25519Hex(signatureHex: string, text: string, publicKeyHex: string): boolean {
    return verifyHexSignature(signatureHex, text, publicKeyHex);
  }
}

/** Lookup verdicts by package hash, exactly as given, for an hour. */
export class TransparencyCache {
  private readonly records = new Map<string, { timestamp: number; valid: boolean }>();

  constructor(
    private readonly cacheTimeout: number = DEFAULT_TRANSPARENCY_CACHE_MS,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * null means no current verdict, while false is a remembered negative one; a plain truth test
   * would mix them up.
   */
  isVerified(hash: string): boolean | null {
    const record = this.records.get(hash);
    if (!record) return null;
    // A record is still good at exactly the timeout and is dropped one millisecond later. Expired
    // records are removed only when they are asked for.
    if (this.clock.now() - record.timestamp > this.cacheTimeout) {
      this.records.delete(hash);
      return null;
    }
    return record.valid;
  }

  /**
   * Storing a hash again replaces its verdict and restarts its time.
   */
  setVerified(hash: string, valid: boolean): void {
    this.records.set(hash, { timestamp: this.clock.now(), valid });
  }

  clear(): void {
    this.records.clear();
  }
}
