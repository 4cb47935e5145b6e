// The guardian node API client against the local guardian over real HTTP on 127.0.0.1, and
// against a server that answers what each case needs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import { GuardianApiClient, GUARDIAN_API_URL_ERROR, type GuardianNodeIdentity } from '../guardianApiClient';
import { createKeyBackup, restoreFromBackup, type GuardianKeyBackup } from '../keyBackup';

/**
 * Makes a fresh identity whose hash really belongs to its key. The node id is the prefix and the
 * first 8 characters of the hash, so a hash starting "0a1b2c3d" gives "sdk-0a1b2c3d".
 */
function nodeIdentity(prefix = 'sdk'): GuardianNodeIdentity {
  const keys = generateKeyPair();
  const identityHash = deriveIdentityHash(keys.publicKey);
  return { ...keys, identityHash, nodeId: `${prefix}-${identityHash.slice(0, 8)}` };
}

describe('GuardianApiClient against the local guardian', () => {
  let guardian: GuardianNode;
  // A new guardian for each test keeps registrations, backups and already used signatures from
  // leaking into the next one.
  beforeEach(async () => {
    guardian = await startGuardianNode();
  });
  afterEach(() => guardian.stop());

  it('every operation passes the guardian’s field-order and signature checks', async () => {
    const me = nodeIdentity('relay');
    const client = new GuardianApiClient(guardian.httpUrl, me);
    await client.announce(['wss://example/ws'], ['relay']);
    // The guardian files its records under the identity hash, not under the node id.
    expect(guardian.nodeApi.announces.entries.get(me.identityHash)).toMatchObject({ nodeId: me.nodeId, endpoints: ['wss://example/ws'] });
    await client.heartbeat({ peers: 2 });
    expect(guardian.nodeApi.heartbeats.entries.get(me.identityHash)?.metrics).toEqual({ peers: 2 });

    expect(await client.getRegistrationStatus()).toBeNull();
    // The passphrase alone creates no backup, hence backupCreated is false here. It turns true in
    // the second register call below, after setKeyBackup has stored one.
    const answer = await client.register({ displayName: 'Hill relay', backupPassphrase: 'never sent' });
    expect(answer).toMatchObject({ registered: true, nodeId: me.nodeId, displayName: 'Hill relay', backupCreated: false });
    expect(await client.getRegistrationStatus()).toMatchObject({ registered: true, displayName: 'Hill relay' });

    expect(await client.getKeyBackup()).toBeNull();
    const { backup, verifier } = await createKeyBackup(me.privateKey, me.publicKey, me.identityHash, 'pass phrase');
    await client.setKeyBackup(backup, verifier);
    const fetched = await client.getKeyBackup();
    // The verifier is not part of the backup object; it is sent beside it and comes back merged
    // into the fetched record.
    expect(fetched).toMatchObject({ ciphertext: backup.ciphertext, verifier, identityHash: me.identityHash });
    // The cast is needed because getKeyBackup's declared type is not GuardianKeyBackup. Restoring
    // from the fetched copy shows that the record survives the trip through the guardian.
    const restored = await restoreFromBackup(fetched as unknown as GuardianKeyBackup, 'pass phrase');
    expect(restored.identityHash).toBe(me.identityHash);
    expect((await client.register()).backupCreated).toBe(true);

    await client.deregister();
    expect(await client.getRegistrationStatus()).toBeNull();
  });

  it('a request whose signed text the guardian has already taken is refused, on its own route or another', async () => {
    const me = nodeIdentity();
    // Client and guardian share one frozen clock, so the signed timestamp stays within whatever
    // the guardian accepts and repeated requests sign identical text.
    const now = () => 1_800_000_000_000;
    const frozenGuardian = await startGuardianNode({ now });
    try {
      // Every request signs the same text in the same millisecond: from the second on, replays.
      const client = new GuardianApiClient(frozenGuardian.httpUrl, me, { clock: { now } });
      expect(client.signRegistrationRequest()).toEqual(client.signRegistrationRequest());
      await client.register();
      await expect(client.register()).rejects.toThrow(/^Guardian register failed \(409\): .*replayed request/);
      // Deregister signs the same text as register did, so it is refused as a replay even though
      // this route has not been called before.
      await expect(client.deregister()).rejects.toThrow(/^Guardian deregister failed \(409\)/);
      // The refusal must come before any effect: the registration from the first call is still
      // there.
      expect(frozenGuardian.nodeApi.registrations.entries.has(me.identityHash)).toBe(true);
    } finally {
      await frozenGuardian.stop();
    }
  });
});

describe('GuardianApiClient answers and errors', () => {
  let server: http.Server;
  let baseUrl: string;
  // Shared by the server and the tests: a test assigns it before calling the client, and the
  // server reads it when a request has fully arrived.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  const received: { path: string; body: string; contentType?: string }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      // Recording waits for the end of the body, so an entry in received is always a whole request
      // that can be parsed.
      req.on('end', () => {
        received.push({ path: req.url ?? '', body, contentType: req.headers['content-type'] });
        // The request is recorded first and then left open, which lets the timeout test know that
        // it has arrived.
        if (answer.status === 0) return; // never answered
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The callback runs once the open connections have ended, so a request still hanging would hold
  // up the end of the suite.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Emptied in place because the server's handler holds on to this same array.
    received.length = 0;
    answer = { status: 200, body: '{}' };
  });

  // Built while tests are being collected, not in a hook, because the backup and the operations
  // table below need it before any hook has run.
  const me = nodeIdentity();
  const backup: GuardianKeyBackup = { version: 1, ciphertext: 'AA==', nonce: '0'.repeat(24), salt: '1'.repeat(32), identityHash: me.identityHash };
  // Columns are the test name, the call, the path it must post to and the label its errors begin
  // with.
  const operations: [string, (c: GuardianApiClient) => Promise<unknown>, string, string][] = [
    ['announce', (c) => c.announce([], ['relay']), '/api/nodes/announce', 'Guardian announce'],
    ['heartbeat', (c) => c.heartbeat({ peers: 0 }), '/api/nodes/heartbeat', 'Heartbeat'],
    ['getEarnings', (c) => c.getEarnings(), '/api/guardian/self/earnings', 'Get earnings'],
    ['getPayoutConfig', (c) => c.getPayoutConfig(), '/api/guardian/self/payout-config/get', 'Get payout config'],
    ['setPayoutConfig', (c) => c.setPayoutConfig({ method: 'x' }), '/api/guardian/self/payout-config/set', 'Set payout config'],
    ['register', (c) => c.register(), '/api/guardian/self/register', 'Guardian register'],
    ['deregister', (c) => c.deregister(), '/api/guardian/self/deregister', 'Guardian deregister'],
    ['getRegistrationStatus', (c) => c.getRegistrationStatus(), '/api/guardian/self/registration-status', 'Get registration status'],
    ['setKeyBackup', (c) => c.setKeyBackup(backup, 'e'.repeat(64)), '/api/guardian/self/backup/set', 'Set key backup'],
    ['getKeyBackup', (c) => c.getKeyBackup(), '/api/guardian/self/backup/get', 'Get key backup'],
  ];

  it.each(operations)('%s posts JSON to its path and names its failure', async (_name, run, path, label) => {
    const client = new GuardianApiClient(baseUrl, me);
    answer = { status: 404, body: 'no such node' };
    // An Error object makes toThrow compare the whole message, where a string would match any part
    // of it.
    await expect(run(client)).rejects.toThrow(new Error(`${label} failed (404): no such node`));
    // Comparing the whole list also proves that a failed operation sent a single request and did
    // not retry.
    expect(received).toEqual([expect.objectContaining({ path, contentType: 'application/json' })]);
  });

  it('reads each answer as the node expects, and a 2xx answer that is not a JSON object as a failure', async () => {
    // The fixed clock makes the fallback visible: 4242 appears wherever the answer carries no
    // generatedAtMs.
    const client = new GuardianApiClient(baseUrl, me, { clock: { now: () => 4242 } });
    expect(await client.getEarnings()).toEqual({ lifetimeCreditsEarned: 0, creditsEarnedToday: 0, relayReceiptsCount: 0, generatedAtMs: 4242 });
    // Here 7 is kept, the string "3" counts as 0, the absent receipts count is 0, and the 9 takes
    // precedence over the clock's 4242.
    answer = { status: 200, body: '{"lifetimeCreditsEarned":7,"creditsEarnedToday":"3","generatedAtMs":9}' };
    expect(await client.getEarnings()).toEqual({ lifetimeCreditsEarned: 7, creditsEarnedToday: 0, relayReceiptsCount: 0, generatedAtMs: 9 });
    answer = { status: 200, body: '{"ok":true}' };
    expect(await client.getPayoutConfig()).toBeNull();
    expect(await client.getKeyBackup()).toBeNull();
    // An explicit false and a node that never registered look the same to the caller: null. With
    // true, the whole answer is passed through, extra fields included.
    answer = { status: 200, body: '{"registered":false}' };
    expect(await client.getRegistrationStatus()).toBeNull();
    answer = { status: 200, body: '{"registered":true,"since":1}' };
    expect(await client.getRegistrationStatus()).toEqual({ registered: true, since: 1 });
    // Three ways to miss being an object: text that does not parse, an array, and null, which
    // typeof alone would call an object. Each error repeats the raw body.
    for (const body of ['not json', '[1]', 'null']) {
      answer = { status: 200, body };
      await expect(client.getEarnings()).rejects.toThrow(new Error(`Get earnings failed (200): ${body}`));
    }
    // Deregister has no result to read, so a 2xx status is enough and a body that is not JSON does
    // no harm.
    answer = { status: 200, body: 'fine' };
    await expect(client.deregister()).resolves.toBeUndefined();
  });

  it('writes bodies in their fixed order and never sends the backup passphrase', async () => {
    const client = new GuardianApiClient(baseUrl, me);
    await client.setPayoutConfig({ payoutMethod: 'bank' });
    // An empty display name is left out of the body altogether, which is why the second expected
    // key list is the bare auth fields.
    await client.register({ displayName: '', backupPassphrase: 'secret words' });
    await client.heartbeat({ peers: 1 });
    await client.setKeyBackup(backup, 'e'.repeat(64));
    // JSON.parse keeps these string keys in the order they were written, so Object.keys shows the
    // order on the wire. The four entries follow the four calls above, which the indexes 3 and 0
    // below rely on.
    const keys = received.map((r) => Object.keys(JSON.parse(r.body)));
    const auth = ['nodeId', 'identityHash', 'publicKeyEd25519', 'sentAtMs', 'signature'];
    // Heartbeat has field names of its own: the key is identityPublicKeyEd25519 and there is no
    // identityHash.
    expect(keys).toEqual([[...auth, 'config'], auth, ['nodeId', 'identityPublicKeyEd25519', 'sentAtMs', 'signature', 'metrics'], [...auth, 'backupPayload']]);
    // The nested payload drops the backup's identityHash, already present among the auth fields,
    // and gains the verifier.
    expect(Object.keys(JSON.parse(received[3].body).backupPayload)).toEqual(['version', 'ciphertext', 'nonce', 'salt', 'verifier']);
    expect(received.some((r) => r.body.includes('secret words'))).toBe(false);
    expect(JSON.parse(received[0].body).publicKeyEd25519).toBe(safeBytesToHex(me.publicKey));
  });

  it('gives up on a request that gets no answer within its time', async () => {
    let fire: () => void = () => undefined;
    // Captures the client's timeout callback in place of scheduling it; the 1 is merely a handle
    // to return. The limit then strikes exactly when the test calls fire.
    const timers = { setTimeout: (fn: () => void) => ((fire = fn), 1), clearTimeout: () => undefined };
    const client = new GuardianApiClient(baseUrl, me, { timers, timeoutMs: 1234 });
    answer = { status: 0, body: '' };
    const pending = client.deregister();
    // Polls with the real setTimeout, since the replaced timers belong to the client alone. Firing
    // before the request had arrived would test a different moment.
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    fire();
    await expect(pending).rejects.toThrow('Guardian deregister failed: no answer within 1234 ms');
  });

  // Plain http is accepted for the loopback hosts and refused for a named one.
  // 127.0.0.1.example.com shows that the whole host name is compared, not its beginning.
  it.each([
    ['https://guardian.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:3000', true],
    ['http://guardian.example', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://guardian.example', false],
    ['not a url', false],
  ])('%s is %s as a base', (url, allowed) => {
    // Wrapped in a function because the constructor itself throws on a refused URL. For accepted
    // ones, the row ending in "/" shows that the trailing slash is removed, so paths can be
    // appended directly.
    const make = () => new GuardianApiClient(url, me);
    if (allowed) expect(make().baseUrl).not.toMatch(/\/$/);
    else expect(make).toThrow(GUARDIAN_API_URL_ERROR);
  });
});
