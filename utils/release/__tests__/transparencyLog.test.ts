/*
 * Runs the log verifier against a release site that is started once and shared by the tests. Each
 * test shapes what the site serves through its releases and fault switches, and the recorded hits
 * show which requests a lookup made. The site's state is put back before every test, while a
 * verifier keeps the entries it has checked, so a test reuses one only where that memory is the
 * point. Proof folding and the verdict cache are tested on their own, with hand-built hashes and
 * manual time.
 */
import { ManualTimers } from '../../../test/support/manualTimers';
import { makeSiteKey, sha256Hex } from '../../../tools/release-site/keys';
import { startReleaseSite, type ReleaseSite } from '../../../tools/release-site/site';
import { TransparencyCache, TransparencyLogVerifier, type TransparencyLogEntry } from '../transparencyLog';

let site: ReleaseSite;
beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.stop());

const hashOf = (label: string) => sha256Hex(label);
/**
 * Release i has version 1.i.0 and the hash of 'pkg-i', and it is served as log entry i. So 'pkg-2'
 * is version 1.2.0 at entry 2.
 */
const releases = (n: number) => Array.from({ length: n }, (_, i) => ({ version: `1.${i}.0`, apkHash: hashOf(`pkg-${i}`) }));

beforeEach(() => {
  site.releases = releases(6);
  site.logFaults = {};
  site.faults = {};
  // Emptied in place, so the site keeps recording into the same array.
  site.hits.length = 0;
});

/**
 * The default key is read at call time, after beforeAll has set the site. Each call gives a
 * verifier with no remembered entries.
 */
const verifier = (keys = [site.releaseKey.publicKeyHex], deps = {}) => new TransparencyLogVerifier(keys, `${site.url}/transparency`, deps);

describe('transparency log lookup', () => {
  it('finds a package by either hash form, proves it, and fetches only the head, new entries and a proof next time', async () => {
    const log = verifier();
    expect(await log.verifyApkByHash(`sha256:${hashOf('pkg-2')}`)).toEqual({ valid: true, found: true, index: 2 });
    // Newest first, one entry after another down to 0.
    expect(site.hits).toEqual(['/transparency/tree-head', ...[5, 4, 3, 2, 1, 0].map((i) => `/transparency/entries/${i}`), '/transparency/proof']);
    // The same verifier is used again on purpose: entries 0 to 5 are already checked, so only
    // entry 6 is fetched and linked to the remembered entry 5. The head and the proof are never
    // remembered.
    site.hits.length = 0;
    site.releases = releases(7);
    expect(await log.verifyApk(hashOf('pkg-2'), '1.2.0')).toEqual({ valid: true, found: true, index: 2 });
    expect(site.hits).toEqual(['/transparency/tree-head', '/transparency/entries/6', '/transparency/proof']);
  });

  it.each([
    ['upper-case hex', () => hashOf('pkg-1').toUpperCase(), null, { valid: false, found: false, error: 'APK not found in transparency log' }],
    ['another version', () => hashOf('pkg-1'), '9.9.9', { valid: false, found: false, error: 'APK not found in transparency log' }],
    ['the right version', () => hashOf('pkg-1'), '1.1.0', { valid: true, found: true, index: 1 }],
  ])('%s', async (_label, hash, version, expected) => {
    // A null version selects the lookup by hash alone. Upper-case hex finds nothing because hashes
    // are compared as text, with only the 'sha256:' prefix removed.
    const log = verifier();
    expect(await (version === null ? log.verifyApkByHash(hash()) : log.verifyApk(hash(), version))).toEqual(expected);
  });

  it('proves the newer of two entries with the same package hash; an empty log finds nothing', async () => {
    // Entries 1 and 3 carry the same package hash, entry 3 in its prefixed form. The search runs
    // 4, 3 and stops there, which also shows that the prefix is removed on the log's side.
    site.releases = [...releases(3), { version: '1.1.1', apkHash: `sha256:${hashOf('pkg-1')}` }, { version: '2.0.0', apkHash: hashOf('other') }];
    expect(await verifier().verifyApkByHash(hashOf('pkg-1'))).toEqual({ valid: true, found: true, index: 3 });
    // With a tree size of 0 the search loop never runs, so this is an ordinary "not found" and no
    // entry or proof is requested.
    site.releases = [];
    expect(await verifier().verifyApkByHash(hashOf('pkg-1'))).toEqual({ valid: false, found: false, error: 'APK not found in transparency log' });
  });

  it('refuses what a trusted log would not serve', async () => {
    const stranger = makeSiteKey();
    // Each fault is a function, so it acts on the releases rebuilt for its own case and not on
    // those present when the table is written.
    const cases: [string, () => void, string][] = [
      ['head by an untrusted key', () => (site.logFaults.headSigner = stranger), 'Tree head signed by untrusted key'],
      ['entry by an untrusted key', () => (site.releases[3].signer = stranger), 'Entry signed by untrusted key'],
      ['broken chain', () => (site.logFaults.brokenChainAt = 3), 'Chain hash mismatch - log may be tampered'],
      ['entry under another index', () => (site.logFaults.swap = { requested: 4, served: 2 }), 'Entry 4 served under index 2'],
      ['log down', () => (site.faults.log = { status: 503 }), 'Failed to fetch tree head: 503'],
    ];
    for (const [label, fault, error] of cases) {
      site.releases = releases(6);
      site.logFaults = {};
      site.faults = {};
      fault();
      // The label sits inside the compared value so that a failing case names itself. Every fault
      // comes back as a result with found false, never as a rejection.
      expect([label, await verifier().verifyApkByHash(hashOf('pkg-1'))]).toEqual([label, { valid: false, found: false, error }]);
    }
    // A signature valid under a key outside the list is still refused.
    site.faults = {};
    expect(await verifier([stranger.publicKeyHex]).verifyApkByHash(hashOf('pkg-1'))).toMatchObject({ error: 'Tree head signed by untrusted key' });
  });

  it('a broken link at entry k fails every walk that reaches k, and only those', async () => {
    // Entry 3 now carries a wrong previousHash. The first lookup fetches 5 down to 0, then checks
    // upward: 0, 1 and 2 are kept and 3 fails. The second lookup also starts at entry 5 and meets
    // the same break, although it wants entry 4.
    site.logFaults.brokenChainAt = 3;
    const log = verifier();
    expect(await log.verifyApkByHash(hashOf('pkg-5'))).toMatchObject({ error: 'Chain hash mismatch - log may be tampered' });
    expect(await log.verifyApkByHash(hashOf('pkg-4'))).toMatchObject({ error: 'Chain hash mismatch - log may be tampered' });
    // Entries below k passed and stay; a walk that stops below k never sees the break.
    expect(await log.fetchEntry(2)).toMatchObject({ index: 2 });
    // Entry 0's previousHash is never read.
    site.logFaults.brokenChainAt = 0;
    // A new verifier is needed here, as the earlier one already remembers entry 0 and would not
    // fetch it again.
    expect(await verifier().verifyApkByHash(hashOf('pkg-0'))).toMatchObject({ valid: true });
  });

  it('a silent log is a failed lookup after 15 s', async () => {
    const timers = new ManualTimers();
    site.faults.log = { silent: true };
    const pending = verifier(undefined, { timers }).verifyApkByHash(hashOf('pkg-1'));
    // A short real pause lets the request start and arm its timeout; advancing manual time before
    // that would fire nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.pendingDelays()).toEqual([15000]);
    timers.advance(15000);
    expect(await pending).toEqual({ valid: false, found: false, error: 'Transparency log request timed out' });
  });

  it('reports a change of signing key, and an untrusted signer raises before any comparison', async () => {
    expect(await verifier().checkKeyConsistency('1.1.0', '1.4.0')).toEqual({ consistent: true, keyChanges: [] });
    const other = makeSiteKey();
    // Entry 3 alone gets another signer, so the key changes twice: going into 1.3.0 and coming
    // back at 1.4.0.
    site.releases[3].signer = other;
    // Unlike a package lookup, the key check does not turn errors into a result, so the caller
    // sees a rejection.
    await expect(verifier().checkKeyConsistency('1.1.0', '1.4.0')).rejects.toThrow('Entry signed by untrusted key');
    const both = verifier([site.releaseKey.publicKeyHex, other.publicKeyHex]);
    expect(await both.checkKeyConsistency('1.1.0', '1.4.0')).toEqual({
      consistent: false,
      keyChanges: [
        `Key changed at version 1.3.0: ${site.releaseKey.publicKeyHex} -> ${other.publicKeyHex}`,
        `Key changed at version 1.4.0: ${other.publicKeyHex} -> ${site.releaseKey.publicKeyHex}`,
      ],
    });
  });
});

describe('inclusion proof folding', () => {
  const entry: TransparencyLogEntry = { index: 0, version: '1', apkHash: 'aa', manifestHash: 'bb', timestamp: 5, signingPublicKeyHex: 'cc', signature: '' };
  // No key and no reachable log are needed, since hashing and folding make no requests.
  const log = new TransparencyLogVerifier([], 'http://127.0.0.1:1');
  // The hashed text joins six fields with '|' and ends with the signer's key; the signature is not
  // part of it.
  const leaf = sha256Hex('0|1|aa|bb|5|cc');
  const sibling = sha256Hex('x');
  it.each([
    ['direction true: entry hash + sibling', [true], sha256Hex(leaf + sibling), true],
    ['direction false: sibling + entry hash', [false], sha256Hex(sibling + leaf), true],
    ['missing direction counts as false', [], sha256Hex(sibling + leaf), true],
    ['wrong direction', [false], sha256Hex(leaf + sibling), false],
  ])('%s', (_label, directions, root, valid) => {
    expect(log.hashEntry(entry)).toBe(leaf);
    expect(log.verifyInclusionProof(entry, { siblings: [sibling], directions }, root)).toBe(valid);
  });
  it('an empty proof holds when the entry hash is the root', () => {
    expect(log.verifyInclusionProof(entry, { siblings: [], directions: [] }, leaf)).toBe(true);
  });
});

describe('transparency cache', () => {
  it('keeps a verdict exactly an hour, by the hash as given', () => {
    const timers = new ManualTimers(1000);
    const cache = new TransparencyCache(undefined, timers);
    cache.setVerified('sha256:ab', false);
    // Exactly 3600000 ms after being stored the verdict still stands; one millisecond more drops
    // it. False is a stored verdict, while null means none is known, as for 'ab' without its
    // prefix.
    timers.advance(3600000);
    expect([cache.isVerified('sha256:ab'), cache.isVerified('ab')]).toEqual([false, null]);
    timers.advance(1);
    expect(cache.isVerified('sha256:ab')).toBeNull();
    cache.setVerified('ab', true);
    cache.clear();
    expect(cache.isVerified('ab')).toBeNull();
  });
});
