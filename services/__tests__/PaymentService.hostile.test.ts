// The credit client against an API that redirects, fails, lies about shapes, floods or stalls.
import { generateKeyPair, deriveIdentityHash } from '../../sdk/identity';
import { safeBytesToHex } from '../../sdk/crypto';
import { ManualTimers } from '../../test/support/manualTimers';
import { useHostileServer, type HostileServer } from '../../test/support/hostileServer';
import { PaymentServiceImpl, PAYMENT_REQUEST_TIMEOUT_MS } from '../PaymentService';

const user = generateKeyPair();
const userHash = deriveIdentityHash(user.publicKey);
const userKeyHex = safeBytesToHex(user.privateKey);
const CONFIG = { payoutMethod: 'crypto', payoutDestination: 'bc1q', payoutCurrency: 'USD', minimumPayoutCents: 500 };
const SETTLEMENT = { periodKey: '2027-01', nodeId: 'n', status: 'paid', relayCredits: 3, shareDenominator: 4, payoutCents: 50 };

type Service = PaymentServiceImpl;
/**
 * One row per client call, run through the tests below. failure is the prefix of the client's own
 * messages, good an answer it accepts, and bad the answers it must refuse. An empty bad marks a
 * call that succeeds without reading the body, and the tests below branch on that.
 */
const OPS: { name: string; call: (s: Service) => Promise<unknown>; failure: string; good: unknown; bad: unknown[] }[] = [
  {
    name: 'balance',
    call: (s) => s.fetchCreditAccountBalance('acct'),
    failure: 'balance query failed',
    good: { totalCredits: 5, purchaseCount: 0 },
    bad: [{ purchaseCount: 0 }, { totalCredits: '5', purchaseCount: 0 }, { totalCredits: 5, purchaseCount: 0, spentCredits: null }, [], null],
  },
  {
    name: 'earnings',
    // JSON drops the undefined payoutCents, so that row lacks the field on the wire. Turning the
    // periodKey object into a string would throw, since its toString is not a function, so its
    // type has to be checked first.
    call: (s) => s.fetchGuardianEarnings('n', userHash, userKeyHex),
    failure: 'earnings failed',
    good: { settlements: [SETTLEMENT] },
    bad: [
      {},
      { settlements: [null] },
      { settlements: [{ ...SETTLEMENT, payoutCents: undefined }] },
      { settlements: [{ ...SETTLEMENT, periodKey: { toString: 1 } }] },
      { settlements: [{ ...SETTLEMENT, payoutCents: '100' }] },
      { settlements: [{ ...SETTLEMENT, relayCredits: 1.5 }] },
    ],
  },
  {
    name: 'payout read',
    call: (s) => s.fetchPayoutConfig('n', userHash, userKeyHex),
    failure: 'payout config failed',
    good: { config: CONFIG },
    bad: [{ config: { ...CONFIG, minimumPayoutCents: '500' } }, { config: { ...CONFIG, payoutMethod: 7 } }, { config: [] }, 'config'],
  },
  {
    name: 'payout write',
    call: (s) => s.savePayoutConfig('n', userHash, userKeyHex, CONFIG),
    failure: 'save payout config failed',
    good: {},
    bad: [],
  },
];

const hostile = useHostileServer();
let server: HostileServer;
let timers: ManualTimers;
let service: Service;
beforeEach(() => {
  server = hostile();
  timers = new ManualTimers();
  service = new PaymentServiceImpl({ baseUrl: server.url, timers });
});

describe.each(OPS)('$name', ({ call, failure, good, bad }) => {
  it.each([301, 302, 307, 308] as const)('a %i to another host fails as a failed request and reaches nobody', async (status) => {
    server.answer = { kind: 'redirect', status };
    // The other host would give an acceptable answer, so a client that followed the redirect would
    // resolve and fail the expectation.
    server.elsewhereBody = good;
    await expect(call(service)).rejects.toThrow(`${failure}: ${status}`);
    expect(server.hits).toHaveLength(1);
    expect(server.elsewhereHits).toEqual([]);
  });

  // The server's error text is used when it can be read, cut to 1000 characters. A body that is
  // not JSON, or that passes the cap (5,000,000 is over 1,048,576), falls back to the prefix and
  // status.
  it.each([
    ['a 500', { kind: 'text', status: 500, text: 'Internal Server Error' }, `${failure}: 500`],
    ['an error text of 5,000 characters, cut to 1000', { kind: 'json', status: 500, body: { error: 'e'.repeat(5000) } }, 'e'.repeat(1000)],
    ['an error text of 5,000,000 characters, past the body cap', { kind: 'json', status: 500, body: { error: 'e'.repeat(5_000_000) } }, `${failure}: 500`],
    ['an endless error body', { kind: 'endless', status: 503 }, `${failure}: 503`],
  ] as const)('%s', async (_label, answer, message) => {
    server.answer = answer;
    // Compares the whole message: toThrow with a string accepts a substring, so an uncut text of
    // 5,000 characters would pass it too.
    const error = await call(service).then(() => null, (e: Error) => e);
    expect(error?.message).toBe(message);
  });

  it('a success body that never ends is refused past 1 MiB, or left unread where none is read', async () => {
    server.answer = { kind: 'endless' };
    const outcome = call(service);
    // The payout write resolves on the status alone; the others stop at 1024 x 1024 bytes instead
    // of reading on.
    if (bad.length === 0) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('Answer too large (over 1048576 bytes)');
  });

  it('a body that stalls fails with the abort error at 15 s', async () => {
    server.answer = { kind: 'stalled' };
    // The promise is taken before the call and awaited before time moves, so the abort hits a body
    // already under way, not a request still being sent.
    const stalled = server.stalled();
    const outcome = call(service).then(() => 'answered', (e: Error) => e.name);
    await stalled;
    timers.advance(PAYMENT_REQUEST_TIMEOUT_MS);
    await expect(outcome).resolves.toBe('AbortError');
  });

  if (bad.length > 0) {
    it('answers of the wrong shape fail as an invalid answer; the right one passes', async () => {
      for (const body of bad) {
        server.answer = { kind: 'json', body };
        await expect(call(service)).rejects.toThrow(`${failure}: invalid answer`);
      }
      // Shows that the refusals came from the shapes, not from the call or the server.
      server.answer = { kind: 'json', body: good };
      await expect(call(service)).resolves.toBeTruthy();
    });

    it('a success answer that is not JSON fails as an invalid answer', async () => {
      server.answer = { kind: 'text', text: '<html>captive portal</html>' };
      await expect(call(service)).rejects.toThrow(`${failure}: invalid answer`);
    });
  }
});

it('a stored configuration without a destination reads as an empty one; a body with no configuration as none', async () => {
  server.answer = { kind: 'json', body: { config: { ...CONFIG, payoutDestination: undefined } } };
  await expect(service.fetchPayoutConfig('n', userHash, userKeyHex)).resolves.toEqual({ ...CONFIG, payoutDestination: '' });
  // Here null, an empty object and arrays count as having no configuration, while the table above
  // has the string 'config' and an array under config refused as invalid.
  for (const body of [{ config: null }, {}, null, [], [CONFIG]]) {
    server.answer = { kind: 'json', body };
    await expect(service.fetchPayoutConfig('n', userHash, userKeyHex)).resolves.toBeNull();
  }
});
