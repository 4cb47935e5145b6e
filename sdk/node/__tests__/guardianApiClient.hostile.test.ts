// The guardian node API client against an API that redirects, fails, floods or stalls.
import { ManualTimers } from '../../../test/support/manualTimers';
import { useHostileServer } from '../../../test/support/hostileServer';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import { GuardianApiClient } from '../guardianApiClient';

const keys = generateKeyPair();
const identityHash = deriveIdentityHash(keys.publicKey);
const identity = { ...keys, identityHash, nodeId: `sdk-${identityHash.slice(0, 8)}` };
const backup = { version: 1 as const, ciphertext: 'c', nonce: 'n', salt: 's', identityHash };

/**
 * Columns are the test name, the label that opens the operation's error messages, and the call
 * itself. An operation added here runs through all the redirect, flood and stall cases below.
 */
const OPS: [string, string, (c: GuardianApiClient) => Promise<unknown>][] = [
  ['announce', 'Guardian announce', (c) => c.announce([], ['relay'])],
  ['heartbeat', 'Heartbeat', (c) => c.heartbeat({ peers: 1 })],
  ['getEarnings', 'Get earnings', (c) => c.getEarnings()],
  ['getPayoutConfig', 'Get payout config', (c) => c.getPayoutConfig()],
  ['setPayoutConfig', 'Set payout config', (c) => c.setPayoutConfig({ method: 'x' })],
  ['register', 'Guardian register', (c) => c.register()],
  ['deregister', 'Guardian deregister', (c) => c.deregister()],
  ['getRegistrationStatus', 'Get registration status', (c) => c.getRegistrationStatus()],
  ['setKeyBackup', 'Set key backup', (c) => c.setKeyBackup(backup, 'v'.repeat(64))],
  ['getKeyBackup', 'Get key backup', (c) => c.getKeyBackup()],
];

/**
 * Called while the file loads so that it can set up around the tests; what it returns is a getter,
 * which is why each test calls hostile() afresh.
 */
const hostile = useHostileServer();
let timers: ManualTimers;
let client: GuardianApiClient;
beforeEach(() => {
  timers = new ManualTimers();
  // One ManualTimers serves as both timers and clock, so the client's time limit passes only when
  // a test advances it.
  client = new GuardianApiClient(hostile().url, identity, { timers, clock: timers });
});

describe.each(OPS)('%s', (_name, label, call) => {
  // 307 and 308 ask for the POST to be repeated with its body, while 301 and 302 are commonly
  // followed as a GET, so both kinds are covered. The second host would give a believable success
  // answer, so a followed redirect would show both as a hit and as a call that did not fail.
  it.each([301, 302, 307, 308] as const)('a %i to another host fails and reaches nobody', async (status) => {
    const server = hostile();
    server.answer = { kind: 'redirect', status };
    server.elsewhereBody = { registered: true, config: {}, backup: {} };
    await expect(call(client)).rejects.toThrow(`${label} failed (${status}): `);
    expect(server.elsewhereHits).toEqual([]);
  });

  // The limit in the last row is 1 MiB, 1024 × 1024 = 1048576 bytes. An endless body never
  // finishes by itself, so the client has to stop reading on its own for either endless row to
  // settle.
  it.each([
    ['a 500', { kind: 'text', status: 500, text: 'down' }, `${label} failed (500): down`],
    ['a 5,000-character error text, cut to 1000', { kind: 'text', status: 500, text: 'e'.repeat(5000) }, `${label} failed (500): ${'e'.repeat(1000)}`],
    ['an endless error body', { kind: 'endless', status: 502 }, `${label} failed (502): `],
    ['an endless success body', { kind: 'endless' }, `${label} failed: Answer too large (over 1048576 bytes)`],
  ] as const)('%s', async (_label, answer, message) => {
    hostile().answer = answer;
    await expect(call(client)).rejects.toThrow(message);
  });

  it('a body that stalls fails at the time limit', async () => {
    const server = hostile();
    server.answer = { kind: 'stalled' };
    // Taken before the request starts, so the server's signal cannot be missed. Waiting for it
    // before moving the clock makes the time limit strike during the body, not before the answer
    // began.
    const stalled = server.stalled();
    // Both results become plain strings at once, so the rejection already has a handler when the
    // clock is advanced and is not reported as unhandled.
    const outcome = call(client).then(() => 'answered', (e: Error) => e.message);
    await stalled;
    // The client was built without a timeoutMs, so 15000 is its default limit.
    timers.advance(15000);
    await expect(outcome).resolves.toBe(`${label} failed: no answer within 15000 ms`);
  });
});

it('answers that are no object fail the reading operations; figures of the wrong kind count as absent', async () => {
  // An array is valid JSON but not an object, so despite the 200 status the read fails and quotes
  // the body.
  hostile().answer = { kind: 'json', body: ['not', 'an', 'object'] };
  await expect(client.getEarnings()).rejects.toThrow('Get earnings failed (200): ["not","an","object"]');
  // One answer serves three reads. The string '9' and null become 0, the real number 2 is kept,
  // and the missing generatedAtMs takes the clock's reading, still 0 because nothing has advanced
  // it. A string config and an array backup both read as null.
  hostile().answer = { kind: 'json', body: { lifetimeCreditsEarned: '9', creditsEarnedToday: null, relayReceiptsCount: 2, config: 'x', backup: [] } };
  await expect(client.getEarnings()).resolves.toEqual({ lifetimeCreditsEarned: 0, creditsEarnedToday: 0, relayReceiptsCount: 2, generatedAtMs: 0 });
  await expect(client.getPayoutConfig()).resolves.toBeNull();
  await expect(client.getKeyBackup()).resolves.toBeNull();
});
