/*
 * Exercises the username directory of one TLS guardian node through real HTTPS requests: register,
 * lookup and revoke. Two builders sign claims and revocations with Ed25519 keys, and `request`
 * carries them and hands back status, parsed body and headers. The node is started once and
 * shared, so names registered in one test are still there in the next. Tests therefore use names
 * of their own, and check the effect of a write with a lookup afterwards.
 */
import https from 'node:https';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash } from '../../../sdk/identity';
import { generateKeyPair, sign } from '../../../sdk/identity';
import type { KeyPair } from '../../../sdk/crypto';
import { startGuardianNode } from '../node';
import type { GuardianNode } from '../node';

let node: GuardianNode;

beforeAll(async () => {
  node = await startGuardianNode({ tls: true });
});
afterAll(() => node.stop());

function request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${node.httpUrl}${path}`,
      { method, ca: node.certificatePem, headers: body === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // An empty answer, such as the 204 to a preflight, becomes an undefined body, because
          // JSON.parse throws on empty text.
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    // A string body goes out as it is, which lets a test send text that is not JSON or JSON it has
    // already encoded. Other values are stringified, and undefined sends no body.
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * The signature covers a fixed prefix plus the JSON text of the claim, so the order of the fields
 * in `claim` is part of what is signed. The signature is added after signing and is not covered by
 * itself.
 */
function credential(username: string, keys: KeyPair, createdAt = Date.now()) {
  const claim = {
    version: 1,
    username,
    identityHash: deriveIdentityHash(keys.publicKey),
    publicKey: safeBytesToHex(keys.publicKey),
    createdAt,
  };
  const signature = safeBytesToHex(sign(utf8ToBytes('Halvane-Username-Claim:' + JSON.stringify(claim)), keys.privateKey));
  return { ...claim, signature };
}

/**
 * `signer` can differ from the key pair that the request names. That yields a well-formed request
 * whose signature does not belong to its public key, as the forged case below needs.
 */
function revokeRequest(keys: KeyPair, revokedAt = Date.now(), signer = keys.privateKey) {
  const identityHash = deriveIdentityHash(keys.publicKey);
  const signature = safeBytesToHex(sign(utf8ToBytes(`Halvane-Username-Revoke:${identityHash}:${revokedAt}`), signer));
  return { identityHash, publicKey: safeBytesToHex(keys.publicKey), revokedAt, signature };
}

const lookup = (name: string) => request('GET', `/api/usernames/lookup?username=${encodeURIComponent(name)}`);

describe('username directory over HTTPS', () => {
  it('serves its certificate for 127.0.0.1 and the WebSocket as wss', () => {
    expect(node.httpUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(node.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
  });

  it('registers a verified credential and finds it by its lower-cased name', async () => {
    const keys = generateKeyPair();
    const cred = credential('Field_Medic', keys);
    expect((await request('POST', '/api/usernames/register', { credential: cred })).status).toBe(200);
    const found = await lookup('field_medic');
    expect(found).toMatchObject({ status: 200, body: { results: [{ credential: cred }] } });
    expect((await lookup('nobody-here')).body).toEqual({ results: [] });
  });

  // The web build asks from its own origin: without these headers the browser hides every answer
  // and a name that is not there reads as a directory that is down.
  it('lets a page of another origin read its answers, preflight included', async () => {
    const pre = await request('OPTIONS', '/api/usernames/register');
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'Content-Type' });
    for (const reply of [await lookup('nobody-here'), await request('POST', '/api/usernames/register', { credential: {} })]) {
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
  });

  // Each function spoils one thing in an otherwise valid credential. Adding 1 to `createdAt` after
  // signing breaks the signature, while the reserved name is correctly signed, so the name alone
  // must cause the refusal. An undefined signature is left out by JSON.stringify and so arrives as
  // a missing field.
  it.each([
    ['a tampered signature', (c: any) => ({ ...c, createdAt: c.createdAt + 1 })],
    ['a hash of another key', (c: any) => ({ ...c, identityHash: 'ab'.repeat(32) })],
    ['a reserved name', () => credential('admin', generateKeyPair())],
    ['a missing field', (c: any) => ({ ...c, signature: undefined })],
  ])('refuses a credential with %s', async (_label, spoil) => {
    const cred = spoil(credential('spoiled', generateKeyPair()));
    const reply = await request('POST', '/api/usernames/register', { credential: cred });
    expect(reply.status).toBe(400);
    // A 400 could still hide a stored entry, so the lookup checks that nothing was kept. The
    // spoiled credentials share one name, and a case that got through would also show up in the
    // cases after it.
    expect((await lookup(String(cred.username ?? 'spoiled'))).body.results).toEqual([]);
  });

  it('keeps a name for its first identity', async () => {
    const owner = generateKeyPair();
    await request('POST', '/api/usernames/register', { credential: credential('taken', owner) });
    // The second claim is validly signed by another identity and differs from the first in case
    // too, so the 409 shows that ownership is compared on the folded name.
    const reply = await request('POST', '/api/usernames/register', { credential: credential('Taken', generateKeyPair()) });
    expect(reply.status).toBe(409);
    expect((await lookup('taken')).body.results[0].credential.identityHash).toBe(deriveIdentityHash(owner.publicKey));
  });

  it('revokes only with the identity\'s signature, and never a later registration', async () => {
    const keys = generateKeyPair();
    // One base time fixes the order of events whatever the clock does: registered at t0, revoked
    // at t0 + 1, registered again at t0 + 5.
    const t0 = Date.now();
    await request('POST', '/api/usernames/register', { credential: credential('leaving', keys, t0) });
    // Names the right identity but is signed with a stranger's key. The lookup that follows must
    // still find one result.
    const forged = await request('POST', '/api/usernames/revoke', revokeRequest(keys, t0 + 1, generateKeyPair().privateKey));
    expect(forged.status).toBe(403);
    expect((await lookup('leaving')).body.results).toHaveLength(1);

    const revoke = revokeRequest(keys, t0 + 1);
    expect(await request('POST', '/api/usernames/revoke', revoke)).toMatchObject({
      status: 200,
      body: { ok: true, revoked: true, deletionCompleteAfterMs: 0 },
    });
    expect((await lookup('leaving')).body.results).toEqual([]);

    await request('POST', '/api/usernames/register', { credential: credential('leaving', keys, t0 + 5) });
    // The same bytes are sent a second time. The signature still holds, so the request is answered
    // with ok, but its time t0 + 1 lies before the new registration at t0 + 5, so `revoked` is
    // false and the name stays.
    const replayed = await request('POST', '/api/usernames/revoke', revoke);
    expect(replayed.body).toEqual({ ok: true, revoked: false, deletionCompleteAfterMs: 0 });
    expect((await lookup('leaving')).body.results).toHaveLength(1);
  });

  // These need no valid credential, as each is turned away for its form, size or path. The
  // oversized body is stringified here and then sent unchanged: 20,000 letters plus 17 characters
  // of JSON around them make 20,017 bytes.
  it.each([
    { label: 'register with text that is not JSON', method: 'POST', path: '/api/usernames/register', body: 'not json', status: 400 },
    { label: 'revoke without the signed fields', method: 'POST', path: '/api/usernames/revoke', body: { identityHash: 'aa' }, status: 400 },
    { label: 'register with an oversized body', method: 'POST', path: '/api/usernames/register', body: JSON.stringify({ credential: 'x'.repeat(20000) }), status: 413 },
    { label: 'lookup without a name', method: 'GET', path: '/api/usernames/lookup', body: undefined, status: 400 },
    { label: 'an unknown directory path', method: 'GET', path: '/api/usernames/other', body: undefined, status: 404 },
    { label: 'a path outside the directory', method: 'GET', path: '/', body: undefined, status: 404 },
  ])('$label answers $status', async ({ method, path, body, status }) => {
    expect((await request(method, path, body)).status).toBe(status);
  });
});
