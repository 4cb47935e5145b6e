/*
 * Runs the manifest source and its signature check against a release site started in this process,
 * which signs manifests and can be told to fail. Each test takes a new temporary directory and
 * wires a store, a file layer and a source over it through setUp; a fetched manifest then passes
 * through verification into the cache file, and failures show up as the store's downloadError. The
 * site is shared by all tests, so its faults and hit list are reset before each one, while a test
 * that changes its manifest fields must put them back itself.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHostStore } from '../../../hooks/useAppHostStore';
import { NodeDocumentFiles } from '../../../platform/fileSystem';
import { ManualTimers } from '../../../test/support/manualTimers';
import { startReleaseSite, type ReleaseSite } from '../../../tools/release-site/site';
import { createManifestSource } from '../manifest';
import { manifestSigningInput, verifyManifestSignature } from '../manifestSignature';
import { SIGNED_MANIFEST_FILENAME } from '../records';

let site: ReleaseSite;
let dir: string;
beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.stop());
// A new directory for each test keeps one test's cached manifest from answering another's load.
// The hit list is emptied in place, so the site goes on recording into the same array.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'manifest-test-'));
  site.faults = {};
  site.hits.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Calling this twice in one test gives a new store and source over the same directory, which acts
 * like a restart that finds the earlier cache. The error is a function because it must read the
 * store when asked, not when set up.
 */
function setUp(timers?: ManualTimers) {
  const store = createAppHostStore();
  const files = new NodeDocumentFiles(dir);
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const source = createManifestSource({ files, store, releasePublicKey: site.releaseKey.publicKeyHex, manifestUrl: `${site.url}/apk-manifest.json`, logger, timers });
  return { store, files, source, logger, error: () => store.getState().downloadError };
}

describe('manifest signed input', () => {
  it('is the sorted compact JSON of every field but the signature, as a standard writer gives it', () => {
    const manifest = site.signedManifest();
    const input = manifestSigningInput(manifest);
    expect(input.startsWith('{"buildTimestamp":')).toBe(true);
    expect(input).not.toMatch(/\s/);
    // Upper-case Zed has to sort before checksum, as keys are ordered by character code. The text
    // mixes a quote, a backslash, a control character, an accented letter and an emoji to compare
    // the escaping.
    const odd = { version: 'a"\\\n\u0001é😀', checksum: 'x', Zed: null, nested: { version: 1, other: 2 }, list: [1, 'b'], signature: 'no' };
    const { signature: _ignored, ...rest } = odd;
    // An array given to JSON.stringify sets the key order and also filters keys at every depth.
    // The nested object keeps version, which is a top-level name too, but loses other, so the
    // expected text holds "nested":{"version":1}.
    expect(manifestSigningInput(odd)).toBe(JSON.stringify(rest, Object.keys(rest).sort()));
  });

  it('is what the test site signs, also for texts a standard writer escapes differently', () => {
    const fields = site.manifestFields;
    // The cases are a lone high surrogate, a lone low one followed by escaped characters, and a
    // whole pair followed by a lone high one, so pairs and halves must be told apart.
    try {
      // A lone surrogate: JSON.stringify escapes it, the signed input keeps it as it stands.
      for (const version of ['2.0.0', 'v\ud800', 'v\udfff-\u0007"\\', '😀\ud83d']) {
        site.manifestFields = { ...fields, version };
        expect(verifyManifestSignature(site.signedManifest(), site.releaseKey.publicKeyHex)).toBe(true);
      }
    } finally {
      site.manifestFields = fields;
    }
  });

  it.each([
    ['as signed', (m: Record<string, unknown>) => m, true],
    ['upper-case signature', (m: Record<string, unknown>) => ({ ...m, signature: String(m.signature).toUpperCase() }), true],
    ['size changed', (m: Record<string, unknown>) => ({ ...m, size: 1 }), false],
    ['filename changed', (m: Record<string, unknown>) => ({ ...m, filename: 'other.apk' }), false],
    ['field added', (m: Record<string, unknown>) => ({ ...m, channel: 'beta' }), false],
    ['odd-length signature', (m: Record<string, unknown>) => ({ ...m, signature: String(m.signature).slice(1) }), false],
    ['no version', (m: Record<string, unknown>) => ({ ...m, version: '' }), false],
  ])('%s', (_label, change, valid) => {
    // Upper case passes because hex digits mean the same in either case. An added field fails
    // because the signature covers fields the app does not know as well.
    expect(verifyManifestSignature(change(site.signedManifest()), site.releaseKey.publicKeyHex)).toBe(valid);
  });
});

describe('trusted manifest fetch', () => {
  it('verifies, caches and clears an error an earlier failed fetch left', async () => {
    const t = setUp();
    site.faults.manifest = { status: 404 };
    expect(await t.source.fetchTrustedManifest()).toBeNull();
    expect(t.error()).toBe('Server returned 404');
    site.faults = {};
    const manifest = await t.source.fetchTrustedManifest();
    // The site is asked to sign again for this comparison, which works because the same fields
    // give the same signature.
    expect(manifest).toEqual(site.signedManifest());
    expect(t.error()).toBeNull();
    // The file keeps the signature along with the fields, since a later load has to verify it
    // again.
    expect(JSON.parse((await t.files.readText(SIGNED_MANIFEST_FILENAME))!)).toEqual(manifest);
  });

  it.each([
    ['tampered after signing', { tamper: true }, 'Manifest signature invalid'],
    ['server error', { status: 500 }, 'Server returned 500'],
  ])('%s', async (_label, fault, error) => {
    const t = setUp();
    site.faults.manifest = fault;
    expect(await t.source.fetchTrustedManifest()).toBeNull();
    expect(t.error()).toBe(error);
    expect(existsSync(join(dir, SIGNED_MANIFEST_FILENAME))).toBe(false);
  });

  it('refuses a manifest without signature before verifying, and a body that is no manifest', async () => {
    // JSON.stringify drops a key whose value is undefined, so the first body has no signature at
    // all. The last is sent raw as broken JSON; its parser message differs between engines, so
    // just the start of the error is compared.
    const answers: [unknown, string][] = [
      [{ ...site.signedManifest(), signature: undefined }, 'Invalid manifest from server'],
      [['1.0.0'], 'Invalid manifest from server'],
      ['{', 'Manifest fetch failed: '],
    ];
    for (const [body, error] of answers) {
      const canned = (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 })) as unknown as typeof fetch;
      // Each body gets its own store, so an error left by the previous one cannot satisfy the
      // check.
      const store = createAppHostStore();
      const source = createManifestSource({ fetch: canned, files: new NodeDocumentFiles(dir), store, releasePublicKey: site.releaseKey.publicKeyHex, manifestUrl: 'http://127.0.0.1:1/apk-manifest.json', logger: { log() {}, info() {}, warn() {}, error() {} } });
      expect(await source.fetchTrustedManifest()).toBeNull();
      expect(store.getState().downloadError?.startsWith(error)).toBe(true);
    }
  });

  it('a silent site fails after 15 s with "Request timed out"', async () => {
    const timers = new ManualTimers();
    const t = setUp(timers);
    site.faults.manifest = { silent: true };
    const pending = t.source.fetchTrustedManifest();
    // This is a real wait: the request has to get under way and register its timeout before the
    // manual clock is looked at and moved.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.pendingDelays()).toEqual([15000]);
    timers.advance(15000);
    expect(await pending).toBeNull();
    expect(t.error()).toBe('Manifest fetch failed: Request timed out');
  });
});

describe('manifest cache', () => {
  it('load answers a verified cache without a request; a cache that no longer verifies is deleted, then fetched', async () => {
    const t = setUp();
    await t.source.fetchTrustedManifest();
    // Forgetting the request that filled the cache lets the empty list below prove that the load
    // made none.
    site.hits.length = 0;
    expect((await t.source.loadManifest())?.version).toBe('1.0.0');
    expect(site.hits).toEqual([]);
    expect(t.store.getState()).toMatchObject({ manifest: { version: '1.0.0' }, manifestVerified: true });

    // The size is changed under the old signature, so the file parses but fails verification.
    writeFileSync(join(dir, SIGNED_MANIFEST_FILENAME), JSON.stringify({ ...site.signedManifest(), size: 2 }));
    const fresh = setUp();
    expect(await fresh.source.loadManifest()).toEqual(site.signedManifest());
    expect(site.hits).toEqual(['/apk-manifest.json']);
    expect(fresh.logger.warn).toHaveBeenCalledWith('[AppHost] Cached manifest signature verification failed, deleting cache');
  });

  // A file that cannot be parsed stays on disk, unlike one with a bad signature, which is deleted.
  // A failed cache write costs no more than the cache: the verified manifest is still returned.
  it('an unreadable cache is left alone; a failed write is only logged', async () => {
    writeFileSync(join(dir, SIGNED_MANIFEST_FILENAME), 'not json');
    const t = setUp();
    expect(await t.source.loadCachedSignedManifest()).toBeNull();
    expect(existsSync(join(dir, SIGNED_MANIFEST_FILENAME))).toBe(true);
    t.files.failures.fail('writeText');
    expect(await t.source.fetchTrustedManifest()).not.toBeNull();
    expect(t.logger.warn).toHaveBeenCalledWith('[AppHost] Failed to cache signed manifest:', expect.any(Error));
  });

  it('with the site down the checksum comes from the cache and the error of the failed fetch stays', async () => {
    const t = setUp();
    await t.source.fetchTrustedManifest();
    site.faults.manifest = { status: 503 };
    // The site is tried first, which is why its 503 is recorded although a checksum comes back.
    expect(await t.source.getTrustedChecksum()).toBe(site.signedManifest().checksum);
    expect(t.error()).toBe('Server returned 503');
    // With the file gone the answer is null, even though this same source fetched the manifest
    // earlier: the fallback is the file, not memory.
    await t.files.deleteFile(SIGNED_MANIFEST_FILENAME);
    expect(await t.source.getTrustedChecksum()).toBeNull();
  });
});
