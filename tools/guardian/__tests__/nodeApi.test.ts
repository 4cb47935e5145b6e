// The guardian's node API routes refuse what a careless or hostile client sends, before
// anything is stored.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair, sign } from '../../../sdk/identity';
import { startGuardianNode, type GuardianNode } from '..';
import { SignedRequestGuard } from '../signedRequests';

const keys = generateKeyPair();
const identityHash = deriveIdentityHash(keys.publicKey);
/**
 * The node id carries the first eight characters of the identity hash. That is the binding the
 * routes check, so an id with other characters there is refused even when it is correctly signed.
 */
const nodeId = `sdk-${identityHash.slice(0, 8)}`;
const signHex = (text: string) => safeBytesToHex(sign(utf8ToBytes(text), keys.privateKey));

/**
 * Builds a registration whose key order matters, since the route refuses fields out of order.
 * Overrides go in before the text is signed, so a changed node id, hash or time still carries a
 * matching signature and the refusal comes from the check under test. Spreading an override over
 * an existing key keeps that key's position.
 */
function registrationBody(overrides: Record<string, unknown> = {}, sentAtMs = Date.now()): Record<string, unknown> {
  const fields = { nodeId, identityHash, publicKeyEd25519: safeBytesToHex(keys.publicKey), sentAtMs, ...overrides };
  const text = `guardian-register:${fields.nodeId}:${fields.identityHash}:${fields.sentAtMs}`;
  // An overridden signature is put back last, because the computed one would otherwise replace it.
  return { ...fields, signature: signHex(text), ...('signature' in overrides ? { signature: overrides.signature } : {}) };
}

describe('guardian node API routes', () => {
  let guardian: GuardianNode;
  beforeEach(async () => {
    guardian = await startGuardianNode();
  });
  afterEach(() => guardian.stop());

  // Sends a string body untouched, so broken JSON and oversized text reach the route as written;
  // anything else is serialized. Other methods go without a body, since fetch throws on a GET that
  // has one.
  const post = async (path: string, body: unknown, method = 'POST') => {
    const response = await fetch(guardian.httpUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  // Bodies are built by functions so that their send time is taken when the case runs, not when
  // the table is collected; otherwise a slow run could age them towards the stale limit.
  it.each<[string, () => unknown, number, string]>([
    ['a body with its fields out of order', () => { const { nodeId: n, ...rest } = registrationBody(); return { ...rest, nodeId: n }; }, 400, 'fields out of order'],
    ['a field the route does not take', () => ({ ...registrationBody(), extra: 1 }), 400, 'fields out of order'],
    ['a signature by another key', () => registrationBody({ signature: safeBytesToHex(sign(utf8ToBytes('x'), generateKeyPair().privateKey)) }), 401, 'invalid signature'],
    ['a time outside the window', () => registrationBody({}, Date.now() - 10 * 60 * 1000), 401, 'stale request'],
    ['an identity hash that is not the key’s', () => registrationBody({ identityHash: 'a'.repeat(64) }), 401, 'identity does not match key'],
    ['a node id that is not bound to the key', () => registrationBody({ nodeId: 'sdk-00000000' }), 401, 'node id does not match key'],
    ['a node id that could shift the signed text', () => registrationBody({ nodeId: `a:b-${identityHash.slice(0, 8)}` }), 400, 'malformed node id'],
    ['a time given as text', () => registrationBody({ sentAtMs: String(Date.now()) }), 400, 'malformed time'],
    ['a body that is not JSON', () => '{"nodeId":', 400, 'bad request'],
    ['a body past its size', () => JSON.stringify({ ...registrationBody(), pad: 'x'.repeat(20000) }), 413, 'bad request'],
  ])('refuses %s', async (_label, body, status, error) => {
    const reply = await post('/api/guardian/self/register', body());
    expect(reply).toEqual({ status, body: { ok: false, error } });
    // The reply alone would not show that the refusal came before storing, so the registrations
    // are counted as well.
    expect(guardian.nodeApi.registrations.entries.size).toBe(0);
  });

  it('refuses a backup record of the wrong form, a heartbeat under another node id, and anything but POST', async () => {
    // The nonce has 24 characters, but z is not a hex digit.
    const backupPayload = { version: 1, ciphertext: 'AA==', nonce: 'zz'.repeat(12), salt: '1'.repeat(32), verifier: '2'.repeat(64) };
    expect(await post('/api/guardian/self/backup/set', { ...registrationBody(), backupPayload })).toEqual({ status: 400, body: { ok: false, error: 'invalid backup' } });
    const sentAtMs = Date.now();
    // The signature is made over this same foreign node id, so the text and signature agree; what
    // does not fit is the id and the key.
    const heartbeat = { nodeId: 'sdk-ffffffff', identityPublicKeyEd25519: safeBytesToHex(keys.publicKey), sentAtMs, signature: signHex(`heartbeat:sdk-ffffffff:${sentAtMs}`), metrics: {} };
    expect((await post('/api/nodes/heartbeat', heartbeat)).status).toBe(401);
    expect((await post('/api/nodes/announce', null, 'GET')).status).toBe(405);
    expect(guardian.nodeApi.backups.entries.size + guardian.nodeApi.heartbeats.entries.size).toBe(0);
  });
});

describe('SignedRequestGuard', () => {
  it('forgets requests once their window has passed, and past its capacity takes no new ones until then', () => {
    let now = 1_000_000;
    // The clock is a variable the test moves by hand, the window is 1000 ms and there is room for
    // two remembered requests.
    const guard = new SignedRequestGuard(() => now, 1000, 2);
    // The text depends only on the time, and Ed25519 signing is deterministic, so two calls with
    // one time give the identical request, which is what makes the second a replay.
    const request = (sentAtMs: number) => {
      const text = `guardian-register:${nodeId}:${identityHash}:${sentAtMs}`;
      return { message: utf8ToBytes(text), publicKeyHex: safeBytesToHex(keys.publicKey), signatureHex: signHex(text), sentAtMs, identityHash, nodeId };
    };
    expect(guard.check(request(now)).ok).toBe(true);
    expect(guard.check(request(now))).toEqual({ ok: false, status: 409, error: 'replayed request' });
    expect(guard.check(request(now + 1)).ok).toBe(true);
    // Both places are taken by the requests at now and now + 1. The guard refuses a new one
    // instead of forgetting an old one early, which would let that old one be replayed inside its
    // window.
    expect(guard.check(request(now + 2))).toEqual({ ok: false, status: 503, error: 'busy' });
    // The two remembered requests are now 1500 and 1499 ms old, both past the window, so they are
    // dropped and only the new one is counted.
    now += 1500;
    expect(guard.check(request(now)).ok).toBe(true);
    expect(guard.rememberedCount).toBe(1);
  });
});
