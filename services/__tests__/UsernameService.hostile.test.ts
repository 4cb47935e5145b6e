// The directory client against a directory that redirects, fails, lies about shapes, floods or stalls.
import { createUsernameCredential, generateKeyPair } from '../../sdk/identity';
import { safeBytesToHex } from '../../sdk/crypto';
import { ManualTimers } from '../../test/support/manualTimers';
import { useHostileServer, type HostileAnswer } from '../../test/support/hostileServer';
import {
  createUsernameService,
  DIRECTORY_UNAVAILABLE,
  MAX_LOOKUP_RESULTS,
  REVOKE_REFUSED,
  REVOKE_UNCONFIRMED,
  USERNAME_REQUEST_TIMEOUT_MS,
} from '../UsernameService';

const keys = generateKeyPair();
/**
 * The hash is filler of the right length, not derived from the key. That is enough here because
 * the server gives scripted answers instead of checking the identity.
 */
const me = { identityHash: 'a'.repeat(64), publicKey: safeBytesToHex(keys.publicKey) };
const keyHex = safeBytesToHex(keys.privateKey);
const credential = createUsernameCredential('hillside', keys);
/**
 * A reply that would count as a completed revocation. Served from the redirect target, it would
 * turn a followed redirect into a visible success.
 */
const CONFIRMED = { ok: true, revoked: true, deletionCompleteAfterMs: 0 };

/**
 * Yields a getter, so the server is looked up inside each test and not while the file loads.
 */
const hostile = useHostileServer();
let timers: ManualTimers;
/**
 * Built anew for each call, so it picks up the current server address and the timers of the
 * running test. Empty storage makes the service use the default base, and the loopback permission
 * lets a revocation go to it over plain HTTP.
 */
const directory = () =>
  createUsernameService({
    storage: { getItem: async () => null },
    defaultApiBaseUrl: hostile().url,
    allowLoopbackHttp: true,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
beforeEach(() => {
  timers = new ManualTimers();
});

// What each operation makes of an answer: lookup and revoke raise, register reports the base.
const lookup = () => directory().lookup('hillside');
/**
 * Registration resolves even when a base fails, so its result is reduced to a word that the tables
 * can compare with the error messages of the other two.
 */
const register = async () => ((await directory().register(credential)).registered.length === 1 ? 'registered' : 'failed');
const revoke = () => directory().revoke(me, keyHex);

// 307 and 308 tell a client to repeat the method and body at the new address, so following one
// would hand a signed request to another host.
describe.each([301, 302, 307, 308] as const)('a %i to another host', (status) => {
  it.each([
    ['lookup', lookup, DIRECTORY_UNAVAILABLE, { results: [] }],
    ['register', register, 'failed', {}],
    ['revoke', revoke, REVOKE_REFUSED, CONFIRMED],
  ] as const)('fails %s and reaches nobody', async (_op, call, outcome, elsewhereBody) => {
    const server = hostile();
    server.answer = { kind: 'redirect', status };
    server.elsewhereBody = elsewhereBody;
    // Results and error messages both become strings, so an unexpected success shows up as a
    // mismatch.
    await expect(call().then(String, (e: Error) => e.message)).resolves.toBe(outcome);
    expect(server.elsewhereHits).toEqual([]);
  });
});

// Registration counts as done despite the three unusable bodies, so it does not depend on the
// body. A revocation distinguishes a refusal from a success answer that cannot be read, where the
// deletion may or may not have happened.
it.each([
  ['a 500', { kind: 'text', status: 500, text: 'down' }, DIRECTORY_UNAVAILABLE, 'failed', REVOKE_REFUSED],
  ['an endless success body', { kind: 'endless' }, DIRECTORY_UNAVAILABLE, 'registered', REVOKE_UNCONFIRMED],
  ['a text that is no JSON', { kind: 'text', text: '<html>' }, DIRECTORY_UNAVAILABLE, 'registered', REVOKE_UNCONFIRMED],
  ['a list that is no list', { kind: 'json', body: { results: 'many', ok: true } }, DIRECTORY_UNAVAILABLE, 'registered', REVOKE_UNCONFIRMED],
] as [string, HostileAnswer, string, string, string][])('%s', async (_label, answer, lookupOutcome, registerOutcome, revokeOutcome) => {
  hostile().answer = answer;
  const outcome = (p: Promise<unknown>) => p.then(String, (e: Error) => e.message);
  // Each await finishes before the next call starts, so the operations meet the same answer one
  // after another.
  expect([await outcome(lookup()), await outcome(register()), await outcome(revoke())]).toEqual([lookupOutcome, registerOutcome, revokeOutcome]);
});

it.each([
  ['lookup', lookup, DIRECTORY_UNAVAILABLE],
  ['register', register, 'failed'],
  ['revoke', revoke, `Request timed out after ${USERNAME_REQUEST_TIMEOUT_MS} ms`],
] as const)('a %s whose answer stalls ends at the time limit', async (_op, call, outcome) => {
  const server = hostile();
  server.answer = { kind: 'stalled' };
  // Obtained before the call so the stall cannot be missed. Waiting for it makes sure the request
  // is under way before the clock is moved to the limit.
  const stalled = server.stalled();
  const pending = call().then(String, (e: Error) => e.message);
  await stalled;
  timers.advance(USERNAME_REQUEST_TIMEOUT_MS);
  await expect(pending).resolves.toBe(outcome);
});

it('looks at no more entries of one answer than a name can have owners', async () => {
  // Each entry is validly signed by its own key for the name asked for, so the cap and not
  // verification removes the surplus 8.
  const owners = Array.from({ length: MAX_LOOKUP_RESULTS + 8 }, () => ({ credential: createUsernameCredential('crowded', generateKeyPair()) }));
  hostile().answer = { kind: 'json', body: { results: owners } };
  await expect(directory().lookup('crowded')).resolves.toHaveLength(MAX_LOOKUP_RESULTS);
});
