/*
 * Exercises the payment client end to end, first against a local guardian node that checks
 * signatures, then against a plain HTTP server whose replies are scripted. Signed calls use one
 * key pair made at load, and a node accepts them once rememberIdentity has given it the public
 * key. The guardian groups cover balances, earnings, payout settings, the retry after a lost
 * answer and the refusals. The remaining groups pin down the URL check, the error messages, the
 * exact request bodies and the 15 s time-out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startGuardianNode, type GuardianNode } from '../../tools/guardian';
import { generateKeyPair, deriveIdentityHash, verify } from '../../sdk/identity';
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';
import { trustingFetch } from '../../test/support/trustingFetch';
import { PaymentServiceImpl, guardianSelfSigningText, PAYMENT_REQUEST_TIMEOUT_MS, type PaymentServiceOptions } from '../PaymentService';

const user = generateKeyPair();
const userHash = deriveIdentityHash(user.publicKey);
const userKeyHex = safeBytesToHex(user.privateKey);

/**
 * extra is spread last, so a test's own fetch or clock replaces the default. The default fetch is
 * given the node's certificate for the HTTPS run.
 */
function serviceFor(node: GuardianNode, extra: PaymentServiceOptions = {}) {
  return new PaymentServiceImpl({ baseUrl: node.httpUrl, fetch: trustingFetch(node.certificatePem), ...extra });
}

describe.each([
  ['HTTP', false],
  ['HTTPS', true],
])('against the local guardian over %s', (_label, tls) => {
  let node: GuardianNode;
  beforeAll(async () => {
    node = await startGuardianNode({ port: 0, tls: tls || undefined });
    // As its signaling session would when the user's phone signs in.
    node.selfApi.rememberIdentity(userHash, safeBytesToHex(user.publicKey));
  });
  afterAll(() => node.stop());

  it('reads a balance, filling nothing in that the answer lacks', async () => {
    node.ledger.setAccount('acct_1', { totalCredits: 1200, availableCredits: 900, spentCredits: 300, purchaseCount: 2 });
    await expect(serviceFor(node).fetchCreditAccountBalance('acct_1')).resolves.toEqual({
      totalCredits: 1200,
      availableCredits: 900,
      spentCredits: 300,
      purchaseCount: 2,
    });
    await expect(serviceFor(node).fetchCreditAccountBalance('nobody')).rejects.toThrow('account not found');
  });

  it('signs earnings requests the guardian verifies, with its ledger of carried bundles', async () => {
    // The user carried three bundles and someone else one, hence the share of 3 out of 4 expected
    // below.
    for (let i = 0; i < 3; i++) node.ledger.recordCarried(userHash);
    node.ledger.recordCarried('someone-else');
    const answer = await serviceFor(node).fetchGuardianEarnings(node.nodeId, userHash, userKeyHex);
    expect(answer.settlements).toEqual([
      expect.objectContaining({ nodeId: node.nodeId, status: 'pending', relayCredits: 3, shareDenominator: 4 }),
    ]);
  });

  it('keeps a payout configuration: 404 before, then what was saved', async () => {
    const service = serviceFor(node);
    // For this read a 404 means nothing is saved yet and gives null; an earnings 404 rejects, as a
    // later table shows.
    await expect(service.fetchPayoutConfig(node.nodeId, userHash, userKeyHex)).resolves.toBeNull();
    const config = { payoutMethod: 'manual', payoutDestination: 'me@example.org', payoutCurrency: 'CAD', minimumPayoutCents: 2500 };
    await service.savePayoutConfig(node.nodeId, userHash, userKeyHex, config);
    await expect(service.fetchPayoutConfig(node.nodeId, userHash, userKeyHex)).resolves.toEqual(config);
  });
});

describe('a signed request whose answer is lost', () => {
  let node: GuardianNode;
  beforeAll(async () => {
    node = await startGuardianNode({ port: 0 });
    node.selfApi.rememberIdentity(userHash, safeBytesToHex(user.publicKey));
  });
  afterAll(() => node.stop());

  const SAVED = { payoutMethod: 'manual', payoutDestination: 'me@example.org', payoutCurrency: 'CAD', minimumPayoutCents: 100 };

  /** A phone's HTTP stack: the first answer is lost on the way, and the stack sends the same bytes again by itself. */
  function losingFetch() {
    // Holds the bodies the client itself sends. The resend inside fetchFn is not recorded, so two
    // entries stand for three requests at the node.
    const fromClient: string[] = [];
    let lost = false;
    const fetchFn = (async (url: string, init: RequestInit) => {
      fromClient.push(String(init.body));
      const first = await fetch(url, init);
      if (lost) return first;
      lost = true;
      // The first answer is awaited before it is dropped, so the node has already handled the
      // request and seen its signature. The same bytes sent again are then refused as a replay,
      // and that refusal is what the client gets.
      await first.body?.cancel();
      return fetch(url, { ...init, signal: init.signal });
    }) as unknown as typeof fetch;
    return { fetchFn, fromClient };
  }

  it.each([
    ['a save', (s: PaymentServiceImpl) => s.savePayoutConfig(node.nodeId, userHash, userKeyHex, SAVED)],
    ['an earnings read', (s: PaymentServiceImpl) => s.fetchGuardianEarnings(node.nodeId, userHash, userKeyHex)],
  ])('%s refused as a replay is signed again with a fresh time, and succeeds', async (_label, call) => {
    const { fetchFn, fromClient } = losingFetch();
    const service = new PaymentServiceImpl({ baseUrl: node.httpUrl, fetch: fetchFn });
    await call(service);
    expect(fromClient).toHaveLength(2);
    const [first, second] = fromClient.map((body) => JSON.parse(body) as { sentAtMs: number; signature: string });
    // The time is part of the signed text, so a retry within the same millisecond would sign the
    // same text again. It has to be strictly later.
    expect(second.sentAtMs).toBeGreaterThan(first.sentAtMs);
    expect(second.signature).not.toBe(first.signature);
  });

  it('keeps what the second try saved', async () => {
    const { fetchFn } = losingFetch();
    const service = new PaymentServiceImpl({ baseUrl: node.httpUrl, fetch: fetchFn });
    await service.savePayoutConfig(node.nodeId, userHash, userKeyHex, { ...SAVED, minimumPayoutCents: 4200 });
    // A second client with the plain fetch reads the value back. The save test above left 100 on
    // this node, so 4200 can come only from this save.
    await expect(new PaymentServiceImpl({ baseUrl: node.httpUrl }).fetchPayoutConfig(node.nodeId, userHash, userKeyHex)).resolves.toEqual({
      ...SAVED,
      minimumPayoutCents: 4200,
    });
  });
});

describe('the guardian refuses', () => {
  let node: GuardianNode;
  let captured: { url: string; body: string }[];
  let nowMs: number;
  const capturing = (): typeof fetch =>
    ((url: string, init: RequestInit) => {
      captured.push({ url, body: init.body as string });
      return fetch(url, init);
    }) as typeof fetch;
  beforeEach(async () => {
    captured = [];
    // The node reads nowMs through the closure at each call, so a test moves the node's clock by
    // changing the variable.
    nowMs = 1_800_000_000_000;
    node = await startGuardianNode({ port: 0, now: () => nowMs });
    node.selfApi.rememberIdentity(userHash, safeBytesToHex(user.publicKey));
  });
  afterEach(() => node.stop());

  // Goes around the client, which signs a request refused as a replay again and turns a status
  // into a message; here the raw status counts.
  const post = (path: string, body: string) =>
    fetch(node.httpUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  it('a signature it has already seen, also on another route', async () => {
    await serviceFor(node, { fetch: capturing(), clock: { now: () => nowMs } }).fetchGuardianEarnings(node.nodeId, userHash, userKeyHex);
    const [{ body }] = captured;
    const signed = JSON.parse(body) as { sentAtMs: number; signature: string };
    // The signed text covers node, identity and time but not the route. That is why the guardian
    // has to recognise a used signature on its other routes as well.
    expect(verify(safeHexToBytes(signed.signature), new TextEncoder().encode(guardianSelfSigningText(node.nodeId, userHash, signed.sentAtMs)), user.publicKey)).toBe(true);
    expect((await post('/api/guardian/self/earnings', body)).status).toBe(409);
    // Adds the payout fields to the captured body, so that the 409 comes from the used signature
    // and not from a missing field.
    const asSet = JSON.stringify({ ...JSON.parse(body), payoutMethod: 'crypto', payoutDestination: 'x', payoutCurrency: 'USD', minimumPayoutCents: 0 });
    expect((await post('/api/guardian/self/payout-config/set', asSet)).status).toBe(409);
  });

  // A stale time or a wrong key gives 401, an unknown identity 403 and a foreign node id 404. Each
  // row changes one thing and takes the rest from the valid request.
  it.each([
    ['a request older than the window', { clockOffsetMs: -6 * 60 * 1000 }, 401],
    ['a signature by another key', { key: safeBytesToHex(generateKeyPair().privateKey) }, 401],
    ['an identity that never signed in', { identity: 'f'.repeat(64) }, 403],
    ['another node', { nodeId: 'guardian-elsewhere' }, 404],
  ])('%s', async (_label, c: { clockOffsetMs?: number; key?: string; identity?: string; nodeId?: string }, status) => {
    const service = serviceFor(node, { clock: { now: () => nowMs + (c.clockOffsetMs ?? 0) } });
    const attempt = service.fetchGuardianEarnings(c.nodeId ?? node.nodeId, c.identity ?? userHash, c.key ?? userKeyHex);
    await expect(attempt).rejects.toThrow();
    const raw = await post('/api/guardian/self/earnings', JSON.stringify(service.buildSelfAuthPayload(c.nodeId ?? node.nodeId, c.identity ?? userHash, c.key ?? userKeyHex)));
    expect(raw.status).toBe(status);
  });

  it('a payout configuration that is not one, keeping the stored one', async () => {
    // Each reading moves the shared clock by 1 ms, so each save here signs a new time. With a
    // fixed clock the later requests could repeat the signed text and be met as replays.
    const service = serviceFor(node, { clock: { now: () => nowMs++ } });
    const good = { payoutMethod: 'crypto', payoutDestination: 'bc1q', payoutCurrency: 'USD', minimumPayoutCents: 500 };
    await service.savePayoutConfig(node.nodeId, userHash, userKeyHex, good);
    for (const bad of [{ minimumPayoutCents: -1 }, { minimumPayoutCents: 1.5 }, { payoutDestination: '  ' }, { payoutMethod: 'gold' }]) {
      await expect(service.savePayoutConfig(node.nodeId, userHash, userKeyHex, { ...good, ...bad })).rejects.toThrow('invalid payout config');
    }
    await expect(service.fetchPayoutConfig(node.nodeId, userHash, userKeyHex)).resolves.toEqual(good);
  });
});

describe('URL check', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org', null],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9', null],
    ['http://localhost:9', 'http://localhost:9', null],
    ['http://api.example.org', 'http://api.example.org', 'Insecure protocol not allowed: http:'],
    ['ftp://api.example.org', 'ftp://api.example.org', 'Insecure protocol not allowed: ftp:'],
    ['https://api.example.org', 'https://evil.example.org', 'Untrusted API host: evil.example.org'],
    ['http://127.0.0.1:9', 'http://localhost:9', 'Untrusted API host: localhost'],
    ['https://api.example.org', 'not a url', 'Invalid API URL: not a url'],
  ])('base %s, url %s', (baseUrl, url, error) => {
    const service = new PaymentServiceImpl({ baseUrl });
    // toMatch with a string asks for a substring, so the slash a parsed URL gains after a bare
    // host does not matter.
    if (error) expect(() => service.checkUrl(url)).toThrow(error);
    else expect(service.checkUrl(url).toString()).toMatch(url);
  });

  it('fails a request to a base that is not allowed before anything is sent', async () => {
    const fetchSpy = jest.fn();
    const service = new PaymentServiceImpl({ baseUrl: 'http://api.example.org', fetch: fetchSpy as unknown as typeof fetch });
    await expect(service.fetchCreditAccountBalance('a')).rejects.toThrow('Insecure protocol not allowed: http:');
    await expect(service.fetchGuardianEarnings('n', userHash, 'zz')).rejects.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('answers and time-outs against a scripted server', () => {
  let server: http.Server;
  let base: string;
  let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  beforeAll(async () => {
    // The arrow looks reply up at each request, so one server serves every test's script; reply
    // itself is still unset at this point.
    server = http.createServer((req, res) => reply(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close waits for open connections, and kept-alive or unanswered ones would hold it back.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const respond = (status: number, body: string) => {
    reply = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
  };
  const calls = (service: PaymentServiceImpl) => ({
    balance: () => service.fetchCreditAccountBalance('id/with space'),
    earnings: () => service.fetchGuardianEarnings('node', userHash, userKeyHex),
    'payout read': () => service.fetchPayoutConfig('node', userHash, userKeyHex),
    'payout write': () =>
      service.savePayoutConfig('node', userHash, userKeyHex, { payoutMethod: 'crypto', payoutDestination: 'd', payoutCurrency: 'USD', minimumPayoutCents: 1 }),
  });

  // A non-empty string under error becomes the message. An empty one, a number, a missing one or a
  // body that is not JSON gives the fallback with the status.
  it.each([
    ['balance', 500, '{"error":"down for maintenance"}', 'down for maintenance'],
    ['balance', 404, 'not json', 'balance query failed: 404'],
    ['earnings', 404, '{}', 'earnings failed: 404'],
    ['earnings', 401, '{"error":""}', 'earnings failed: 401'],
    ['payout read', 500, '<html>', 'payout config failed: 500'],
    ['payout write', 404, '{"error":42}', 'save payout config failed: 404'],
    ['payout write', 403, '{"error":"not your node"}', 'not your node'],
  ] as const)('%s answered %i %s fails with "%s"', async (op, status, body, message) => {
    respond(status, body);
    await expect(calls(new PaymentServiceImpl({ baseUrl: base }))[op]()).rejects.toThrow(message);
  });

  it('sends the bodies flat, in order, and the balance id encoded in the path', async () => {
    const seen: { url: string; body: string }[] = [];
    reply = (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"totalCredits":5,"purchaseCount":0,"settlements":[]}');
      });
    };
    const service = new PaymentServiceImpl({ baseUrl: base, clock: { now: () => 1234 } });
    await calls(service).balance();
    await calls(service).earnings();
    await calls(service)['payout write']();
    expect(seen[0]).toEqual({ url: '/api/credits/account/id%2Fwith%20space', body: '' });
    // JSON.parse keeps the order of these keys, so this checks the order on the wire.
    expect(Object.keys(JSON.parse(seen[1].body))).toEqual(['nodeId', 'identityHash', 'sentAtMs', 'signature', 'limit']);
    expect(JSON.parse(seen[1].body)).toMatchObject({ nodeId: 'node', sentAtMs: 1234, limit: 12 });
    expect(Object.keys(JSON.parse(seen[2].body))).toEqual([
      'nodeId', 'identityHash', 'sentAtMs', 'signature', 'payoutMethod', 'payoutDestination', 'payoutCurrency', 'minimumPayoutCents',
    ]);
    // A payout read answered without a configuration gives none.
    await expect(calls(service)['payout read']()).resolves.toBeNull();
  });

  it('aborts a request the server never answers after 15 s, and not before', async () => {
    reply = () => undefined;
    // setImmediate stays real so the test can yield to the event loop while time stands still. The
    // service is built after the switch, with no timers of its own, so its time-out runs on the
    // fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const pending = calls(new PaymentServiceImpl({ baseUrl: base })).earnings();
      const outcome = pending.then(() => 'answered', (e: Error) => e.name);
      jest.advanceTimersByTime(PAYMENT_REQUEST_TIMEOUT_MS - 1);
      // One ms before the limit, a turn of the event loop lets an early abort come through; a
      // second turn lets the flag be set before it is read.
      await new Promise((r) => setImmediate(r));
      let settled = false;
      void outcome.then(() => (settled = true));
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(outcome).resolves.toBe('AbortError');
    } finally {
      jest.useRealTimers();
    }
  });

  it('a malformed private key fails with the hex decoder\'s error and sends nothing', async () => {
    const fetchSpy = jest.fn();
    const service = new PaymentServiceImpl({ baseUrl: base, fetch: fetchSpy as unknown as typeof fetch });
    // Three hex digits are not whole bytes, so the key fails to decode before there is anything to
    // sign or send.
    await expect(service.fetchPayoutConfig('node', userHash, 'abc')).rejects.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
