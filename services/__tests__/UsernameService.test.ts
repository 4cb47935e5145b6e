/*
 * Exercises the username directory client against two real local guardians, one with TLS and one
 * with plain HTTP, and against scripted fetch functions for replies a guardian would not give.
 * Stored endpoint lists decide which bases a call contacts, and the merged outcome is checked for
 * lookup, registration and revocation. The guardians live for the whole file and keep what is
 * registered, so tests that register names use different ones. The last group replaces the timers
 * to reach the request time limit without waiting for it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startGuardianNode, type GuardianNode } from '../../tools/guardian';
import { generateKeyPair } from '../../sdk/identity';
import { createUsernameCredential } from '../../sdk/identity';
import { deriveIdentityHash } from '../../sdk/identity';
import { safeBytesToHex } from '../../sdk/crypto';
import {
  createUsernameService,
  normalizeEndpoints,
  DIRECTORY_UNAVAILABLE,
  REVOKE_REQUIRES_HTTPS,
  REVOKE_UNCONFIRMED,
  type UsernameServiceOptions,
} from '../UsernameService';
import { trustingFetch } from '../../test/support/trustingFetch';

/**
 * Storage stub that answers any key with one value. Nothing given means null, a string is passed
 * on untouched so that broken JSON can be stored, and other values are serialised.
 */
function kv(value?: unknown) {
  return { getItem: async () => (value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value)) };
}

let node: GuardianNode;
let plain: GuardianNode;
beforeAll(async () => {
  [node, plain] = await Promise.all([startGuardianNode({ tls: true }), startGuardianNode()]);
});
afterAll(() => Promise.all([node.stop(), plain.stop()]));

/**
 * By default it talks to the TLS guardian alone and accepts its certificate. Overrides are spread
 * last, so a test can replace the storage or the fetch.
 */
function service(overrides: Partial<UsernameServiceOptions> = {}) {
  return createUsernameService({
    storage: kv([node.httpUrl]),
    fetch: trustingFetch(node.certificatePem),
    ...overrides,
  });
}

async function registered(username: string) {
  const keys = generateKeyPair();
  const credential = createUsernameCredential(username, keys);
  // Both guardians hold it, so a lookup across both sees it twice.
  const { registered, failed } = await service({ storage: kv([node.httpUrl, plain.httpUrl]) }).register(credential);
  // Checks the precondition here, so a failed registration is reported at its source and not as a
  // puzzling lookup result later.
  expect({ registered, failed }).toEqual({ registered: [node.httpUrl, plain.httpUrl], failed: [] });
  return { keys, credential };
}

describe('normalizeEndpoints', () => {
  it('keeps trimmed texts once, without trailing slashes', () => {
    // The second entry loses its blanks and then its three slashes, becoming equal to the first,
    // so it is dropped as a duplicate. The number and the blank text are dropped as unusable,
    // which leaves two bases.
    expect(normalizeEndpoints(['https://g.example', ' https://g.example/// ', 7, '  ', 'https://h.example/'])).toEqual([
      'https://g.example',
      'https://h.example',
    ]);
    // An object with index keys is not an array and yields no endpoints.
    expect(normalizeEndpoints({ 0: 'https://g.example' })).toEqual([]);
  });
});

describe('UsernameService against the local guardian', () => {
  it('finds a registered name asked for with blanks and capitals, once across two bases', async () => {
    const { credential } = await registered('Relief_Lead');
    // The first two entries differ by a trailing slash and collapse into one base. The two
    // remaining bases both return the credential, and the results are merged into one.
    const both = service({ storage: kv([node.httpUrl, `${node.httpUrl}/`, plain.httpUrl]) });
    // The query is matched without regard to case or outer blanks, while the result keeps the
    // spelling that was registered.
    const results = await both.lookup('  RELIEF_lead ');
    expect(results).toEqual([
      {
        username: 'Relief_Lead',
        identityHash: credential.identityHash,
        publicKey: credential.publicKey,
        credential,
        verified: true,
      },
    ]);
    expect(await both.lookup('nobody_here')).toEqual([]);
  });

  it('lists the bases that refuse or cannot be reached as failed when registering', async () => {
    await registered('claimed_once');
    const rival = createUsernameCredential('claimed_once', generateKeyPair());
    // One base refuses because the name belongs to another key, and the other has no guardian to
    // connect to. Both kinds of failure end up in the same list, in stored order, and the call
    // still resolves.
    const svc = service({ storage: kv([node.httpUrl, 'https://127.0.0.1:1']) });
    expect(await svc.register(rival)).toEqual({ registered: [], failed: [node.httpUrl, 'https://127.0.0.1:1'] });
  });

  it('skips a credential that does not verify and one for another name', async () => {
    const { credential } = await registered('checked_name');
    // Changing a signed field by 1 leaves a well-formed credential whose signature no longer
    // matches.
    const forged = { ...credential, createdAt: credential.createdAt + 1 };
    const other = createUsernameCredential('someone_else', generateKeyPair());
    const fakeDirectory = (async () =>
      new Response(JSON.stringify({ results: [{ credential: forged }, { credential: other }, {}, null, { credential }] }), {
        status: 200,
      })) as unknown as typeof fetch;
    const results = await service({ fetch: fakeDirectory }).lookup('checked_name');
    expect(results.map((r) => r.credential)).toEqual([credential]);
  });

  it('treats a 404 as no answer but an empty list as an answer', async () => {
    // Base a answers 404 and base b an empty list. With both stored, one real answer is enough for
    // "nobody has this name"; with a alone there is no answer, so lookup must fail instead of
    // claiming that the name is free.
    const fakeFetch = (async (url: string) =>
      url.startsWith('https://a.') ? new Response('{}', { status: 404 }) : new Response('{"results":[]}', { status: 200 })) as unknown as typeof fetch;
    const svc = service({ storage: kv(['https://a.example', 'https://b.example']), fetch: fakeFetch });
    expect(await svc.lookup('x')).toEqual([]);
    const onlyMissing = service({ storage: kv(['https://a.example']), fetch: fakeFetch });
    await expect(onlyMissing.lookup('x')).rejects.toThrow(DIRECTORY_UNAVAILABLE);
  });

  it('falls back to the built-in base when the stored list is unusable', async () => {
    const asked: string[] = [];
    const fakeFetch = (async (url: string) => {
      asked.push(url);
      return new Response('{"results":[]}', { status: 200 });
    }) as unknown as typeof fetch;
    // Three ways to end up without an endpoint: text that does not parse, an empty list, and a
    // list whose entries are all dropped by normalisation. Each costs one request to the built-in
    // base.
    for (const stored of ['not json', [], ['  ', 3]]) {
      await service({ storage: kv(stored), fetch: fakeFetch, defaultApiBaseUrl: 'https://built.in' }).lookup('n');
    }
    expect(asked).toEqual(Array(3).fill('https://built.in/api/usernames/lookup?username=n'));
  });

  it('revokes with a signature the directory accepts, and the name is gone', async () => {
    const { keys } = await registered('leaving_soon');
    const identity = { identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) };
    const privateKeyHex = safeBytesToHex(keys.privateKey);
    // The result is the erasure time reported by the directory, here 0.
    expect(await service().revoke(identity, privateKeyHex)).toBe(0);
    // This lookup asks the TLS guardian, the same one that was sent the revocation. The plain
    // guardian also got the name at registration but was not asked to delete it.
    expect(await service().lookup('leaving_soon')).toEqual([]);
  });

  it('a revoke signed by another key is refused by the directory and reported', async () => {
    const { keys } = await registered('kept_name');
    const identity = { identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) };
    // The identity is the true owner's and just the signing key differs, so the refusal rests on
    // the signature.
    await expect(service().revoke(identity, safeBytesToHex(generateKeyPair().privateKey))).rejects.toThrow(
      'Directory deletion failed. Your local account has been kept for retry.',
    );
    expect(await service().lookup('kept_name')).toHaveLength(1);
  });

  it('refuses to revoke over plain HTTP without contacting it, while lookup still asks', async () => {
    const keys = generateKeyPair();
    const identity = { identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) };
    const asked: string[] = [];
    const spy = trustingFetch(undefined);
    // Records each URL before passing the request on, so an empty list proves that the refusal
    // came before any network traffic.
    const counting = ((url: string, init?: RequestInit) => {
      asked.push(url);
      return spy(url, init);
    }) as unknown as typeof fetch;
    const svc = service({ storage: kv([plain.httpUrl]), fetch: counting });
    await expect(svc.revoke(identity, safeBytesToHex(keys.privateKey))).rejects.toThrow(REVOKE_REQUIRES_HTTPS);
    expect(asked).toEqual([]);
    expect(await svc.lookup('anyone')).toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it('a development build deletes over plain HTTP from its local guardian only, and takes its origin from the build', async () => {
    const keys = generateKeyPair();
    const identity = { identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) };
    // The stored list is empty, so the plain guardian is reached through the default base. These
    // keys never registered a name, and the revocation is still confirmed.
    const local = service({ storage: kv([]), fetch: trustingFetch(undefined), allowLoopbackHttp: true, defaultApiBaseUrl: `${plain.httpUrl}/` });
    await expect(local.revoke(identity, safeBytesToHex(keys.privateKey))).resolves.toBeGreaterThanOrEqual(0);
    // The permission covers loopback hosts only: a plain HTTP base elsewhere is refused with the
    // same flag set.
    const remote = service({ storage: kv(['http://192.0.2.1:9']), fetch: trustingFetch(undefined), allowLoopbackHttp: true });
    await expect(remote.revoke(identity, safeBytesToHex(keys.privateKey))).rejects.toThrow(REVOKE_REQUIRES_HTTPS);
    // Set before the service is created without a default base of its own, so the address can come
    // from nowhere else.
    process.env.HALVANE_GUARDIAN_API_URL = plain.httpUrl;
    try {
      const asked: string[] = [];
      const spy = trustingFetch(undefined);
      const counting = ((url: string, init?: RequestInit) => (asked.push(url), spy(url, init))) as unknown as typeof fetch;
      await createUsernameService({ storage: kv([]), fetch: counting }).lookup('someone');
      expect(asked[0].startsWith(`${plain.httpUrl}/api/usernames/lookup`)).toBe(true);
    } finally {
      // The environment is shared by the whole process, so it must be restored even when the
      // assertion fails, or later services would pick up this base.
      delete process.env.HALVANE_GUARDIAN_API_URL;
    }
  });

  // A success status is not enough. The reply must carry the revoked flag and a whole,
  // non-negative erasure time, or the revocation counts as unconfirmed.
  it.each([
    { label: 'a negative erasure time', reply: { ok: true, revoked: true, deletionCompleteAfterMs: -1 } },
    { label: 'a fractional erasure time', reply: { ok: true, revoked: true, deletionCompleteAfterMs: 1.5 } },
    { label: 'no revoked flag', reply: { ok: true, deletionCompleteAfterMs: 0 } },
  ])('fails a revoke answered with $label', async ({ reply }) => {
    const keys = generateKeyPair();
    const fakeFetch = (async () => new Response(JSON.stringify(reply), { status: 200 })) as unknown as typeof fetch;
    const svc = service({ storage: kv(['https://a.example', 'https://b.example']), fetch: fakeFetch });
    await expect(
      svc.revoke({ identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) }, safeBytesToHex(keys.privateKey)),
    ).rejects.toThrow(REVOKE_UNCONFIRMED);
  });

  it('answers the largest erasure time of all bases', async () => {
    const keys = generateKeyPair();
    const fakeFetch = (async (url: string) =>
      new Response(JSON.stringify({ ok: true, revoked: true, deletionCompleteAfterMs: url.startsWith('https://a.') ? 300000 : 5 }), {
        status: 200,
      })) as unknown as typeof fetch;
    const svc = service({ storage: kv(['https://a.example', 'https://b.example']), fetch: fakeFetch });
    const identity = { identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) };
    expect(await svc.revoke(identity, safeBytesToHex(keys.privateKey))).toBe(300000);
  });
});

describe('UsernameService time-out', () => {
  let silent: http.Server;
  let silentUrl: string;
  beforeAll(async () => {
    // Accepts requests and never answers them.
    silent = http.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing a server waits for its open connections, and requests that are never answered would
    // hold it open.
    silent.closeAllConnections();
    return new Promise<void>((r) => silent.close(() => r()));
  });

  it('aborts each request at 10000 ms: two silent bases make lookup fail', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const svc = service({
      storage: kv([silentUrl, `${silentUrl}/second`]),
      fetch: trustingFetch(undefined),
      // Captures the callback instead of waiting 10 s. The array length returned by push serves as
      // the timer handle.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => undefined,
    });
    const pending = svc.lookup('anyone');
    // Fire each request's timer as soon as it is armed.
    for (let i = 0; i < 2; i++) {
      // Polls with the real timer until the request has armed its own. The second may appear only
      // after the first was aborted, so the loop fires them one by one.
      while (timers.length <= i) await new Promise((r) => setTimeout(r, 5));
      expect(timers[i].ms).toBe(10000);
      timers[i].fn();
    }
    await expect(pending).rejects.toThrow(DIRECTORY_UNAVAILABLE);
  });

  // The headers arrive in time and the body does not, so the limit has to cover reading the body
  // as well.
  it('a reply read after the limit counts as failed', async () => {
    let fire: () => void = () => undefined;
    const slowBody = (async (_url: string, init: RequestInit) =>
      ({
        ok: true,
        status: 200,
        json: () =>
          new Promise((_resolve, reject) => {
            // The listener must be attached before the timer fires on the next line, because an
            // abort event is dispatched at once and a later listener would miss it.
            init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
            fire();
          }),
      }) as unknown as Response) as unknown as typeof fetch;
    const svc = service({
      storage: kv(['https://a.example']),
      fetch: slowBody,
      setTimeout: (fn) => {
        fire = fn;
        return 1;
      },
      clearTimeout: () => undefined,
    });
    await expect(svc.lookup('anyone')).rejects.toThrow(DIRECTORY_UNAVAILABLE);
  });
});
