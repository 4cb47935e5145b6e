/*
 * Covers relay credits from the ledger's sums to the answer a client gets. The first part drives
 * CreditLedger alone with a movable clock, through month changes, payouts and its size limits. The
 * second starts a real node for each test, sends bundles over a signaling session and reads the
 * earnings back over HTTP. The last test checks the HTTP headers and what reaches the log.
 */
import { safeBytesToHex } from '../../../sdk/crypto';
import { PaymentServiceImpl } from '../../../services/PaymentService';
import { CreditLedger } from '../creditLedger';
import { startGuardianNode, type GuardianNode } from '../node';
import { heldBundleMaker } from '../../../test/support/heldBundles';
import { RawNoiseClient, flush } from './rawNoiseClient';

/**
 * Date.UTC counts months from zero, so 0 is January and 1 is February.
 */
const JAN = Date.UTC(2027, 0, 15);
const FEB = Date.UTC(2027, 1, 2);

describe('credit ledger', () => {
  it('settles each month from the pool: after the fee, half equally and half by relay credits', () => {
    let now = JAN;
    const ledger = new CreditLedger({ nodeId: 'g', now: () => now, monthlyPoolCents: 10000 });
    for (let i = 0; i < 3; i++) ledger.recordCarried('a');
    ledger.recordCarried('b');
    now = FEB;
    // A credit in the new month opens its own period. That one stays pending and its payout is
    // still provisional, while January is already paid.
    ledger.recordCarried('a');
    // January: 8000 after the fee; 2000 each equally, and 4000 × 3/4 to a.
    expect(ledger.settlementsFor('a', 12)).toEqual([
      { periodKey: '2027-02', nodeId: 'g', status: 'pending', relayCredits: 1, shareDenominator: 1, payoutCents: 8000 },
      { periodKey: '2027-01', nodeId: 'g', status: 'paid', relayCredits: 3, shareDenominator: 4, payoutCents: 5000 },
    ]);
    // The second argument limits how many periods come back, newest first.
    expect(ledger.settlementsFor('a', 1)).toHaveLength(1);
    // For b: 2000 from the equal half plus 4000 × 1/4 = 3000, which with the 5000 for a uses up
    // the 8000.
    expect(ledger.settlementsFor('b', 12).map((s) => s.payoutCents)).toEqual([3000]);
  });

  it('stays bounded: a full month takes no new identity, and only the latest months are kept', () => {
    let now = Date.UTC(2027, 0, 1);
    const ledger = new CreditLedger({ nodeId: 'g', now: () => now, maxIdentitiesPerPeriod: 2, maxPeriods: 3 });
    // With room for two, c is turned away, but a is already listed and still gains its second
    // credit.
    for (const id of ['a', 'b', 'c', 'a']) ledger.recordCarried(id);
    expect(ledger.settlementsFor('c', 12)).toEqual([]);
    expect(ledger.settlementsFor('a', 12)[0].relayCredits).toBe(2);
    // February to April join January, making four periods where three are kept, so the oldest is
    // dropped.
    for (let month = 1; month <= 3; month++) {
      now = Date.UTC(2027, month, 1);
      ledger.recordCarried('a');
    }
    expect(ledger.settlementsFor('a', 12).map((s) => s.periodKey)).toEqual(['2027-04', '2027-03', '2027-02']);
  });
});

describe('the self API over signaling sessions', () => {
  let node: GuardianNode;
  const clients: RawNoiseClient[] = [];
  beforeEach(async () => {
    node = await startGuardianNode({ port: 0 });
  });
  afterEach(async () => {
    // Emptying the shared list while terminating keeps one test's sockets out of the next cleanup.
    for (const c of clients.splice(0)) c.ws.terminate();
    await node.stop();
  });

  it('knows the identities that signed in and counts only the bundles it took', async () => {
    const alice = await RawNoiseClient.connect(node.url);
    clients.push(alice);
    const made = heldBundleMaker();
    const bundle = (name: string, extra: object = {}) => made('e'.repeat(64), name, extra);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle('b1') });
    // The same bundle again earns nothing, and neither does b2 with its 99 hops, so four sends
    // give two credits.
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle('b1') });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle('b2', { hops: 99 }) });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle('b3') });
    // Bundles travel over the socket and the earnings request over HTTP, with no order between
    // them; without this wait the answer could come before the credits.
    await flush(alice);
    const service = new PaymentServiceImpl({ baseUrl: node.httpUrl });
    const answer = await service.fetchGuardianEarnings(node.nodeId, alice.identityHash, safeBytesToHex(alice.identity.privateKey));
    expect(answer.settlements.map((s) => s.relayCredits)).toEqual([2]);
  });

  it('answers the browser\'s preflight and allows any origin, and logs no path', async () => {
    const lines: string[] = [];
    // The node from beforeEach has no log hook, so it is replaced; assigning to node lets
    // afterEach stop the new one.
    await node.stop();
    node = await startGuardianNode({ port: 0, log: (line) => lines.push(line) });
    const pre = await fetch(`${node.httpUrl}/api/guardian/self/earnings`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('Content-Type');
    const balance = await fetch(`${node.httpUrl}/api/credits/account/secret-account-id`);
    expect(balance.status).toBe(404);
    expect(balance.headers.get('access-control-allow-origin')).toBe('*');
    // The account id was part of the requested path, so a log line that printed paths would
    // contain it.
    expect(lines.join('\n')).not.toContain('secret-account-id');
  });
});
