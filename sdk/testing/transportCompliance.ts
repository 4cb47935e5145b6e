// One compliance suite for the Transport interface: every transport (memory, guardian,
// WebRTC, and those to come) runs these same cases from its own test file.
import { ConnectionState, TransportType, type Transport } from '../transport/types';

/** Two transports that can reach each other, not yet started. */
export interface TransportHarness {
  a: Transport;
  b: Transport;
  /** The id `a` sends to so that bytes reach `b`, and the id `b` sends to for `a`. */
  addressOfB: string;
  addressOfA: string;
  /** The peer id each side reports for bytes that came from the other. */
  seenAtB: string;
  seenAtA: string;
  /** The transport's own third argument of `send`, made fresh for each send. */
  sendOptions?(): unknown;
  /** Stops everything the harness started (servers, sockets); the suite stops a and b. */
  close(): Promise<void>;
}

export interface ComplianceOptions {
  /** How long one expected event may take; real networks need longer than memory. */
  eventTimeoutMs?: number;
}

const UNKNOWN_PEER = '0'.repeat(64);

type Received = [string, Uint8Array];

function inbox(transport: Transport): Received[] {
  const received: Received[] = [];
  transport.on('message', (peerId: string, data: Uint8Array) => received.push([peerId, data]));
  return received;
}

async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Every byte value, and enough of them to need more than one small frame. */
function sample(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

export function describeTransportCompliance(
  name: string,
  makeHarness: () => Promise<TransportHarness>,
  options: ComplianceOptions = {},
): void {
  const timeoutMs = options.eventTimeoutMs ?? 2000;

  describe(`${name}: Transport compliance`, () => {
    let current: TransportHarness;

    beforeEach(async () => {
      current = await makeHarness();
    });

    afterEach(async () => {
      await current.a.stop();
      await current.b.stop();
      await current.close();
    });

    const cases = caseKit(() => current, timeoutMs);
    describe('a stranger and handlers', () => strangerAndHandlerCases(cases));
    describe('bytes', () => byteCases(cases));
    describe('links', () => linkCases(cases));
  });
}

/** What the cases share: the harness of the case under way, sending and starting on it, and the wait for an event. */
interface CaseKit {
  h: TransportHarness;
  send(from: Transport, to: string, data: Uint8Array): Promise<unknown>;
  startBoth(): Promise<{ atA: Received[]; atB: Received[] }>;
  timeoutMs: number;
}

function caseKit(current: () => TransportHarness, timeoutMs: number): CaseKit {
  const h = currentHarness(current);
  return {
    h,
    send: (from, to, data) => from.send(to, data, h.sendOptions?.()),
    async startBoth() {
      const atA = inbox(h.a);
      const atB = inbox(h.b);
      await h.a.start();
      await h.b.start();
      return { atA, atB };
    },
    timeoutMs,
  };
}

/** One object for the harness each case makes afresh: the cases are declared before any harness exists. */
function currentHarness(current: () => TransportHarness): TransportHarness {
  return new Proxy({} as TransportHarness, { get: (_, key) => Reflect.get(current(), key) });
}

function strangerAndHandlerCases({ h, send, startBoth, timeoutMs }: CaseKit): void {
  it('names a known transport type and knows nothing of a stranger', async () => {
    expect(Object.values(TransportType)).toContain(h.a.type);
    expect(h.a.getConnectionState(UNKNOWN_PEER)).toBe(ConnectionState.Disconnected);
    await h.a.start();
    expect(h.a.getConnectionState(UNKNOWN_PEER)).toBe(ConnectionState.Disconnected);
    await expect(h.a.disconnect(UNKNOWN_PEER)).resolves.toBeUndefined();
  });

  it('holds a handler once however often it is added, drops it on off, ignores unknown events', async () => {
    let once = 0;
    let removed = 0;
    const counted = () => once++;
    const dropped = () => removed++;
    h.b.on('message', counted);
    h.b.on('message', counted);
    h.b.on('message', dropped);
    h.b.off('message', dropped);
    expect(() => h.b.on('no-such-event', counted)).not.toThrow();
    expect(() => h.b.off('no-such-event', counted)).not.toThrow();
    const { atB } = await startBoth();
    await send(h.a, h.addressOfB, Uint8Array.of(1));
    await until(() => atB.length === 1, 'a message at b', timeoutMs);
    expect([once, removed]).toEqual([1, 0]);
  });
}

function byteCases({ h, send, startBoth, timeoutMs }: CaseKit): void {
  it('carries bytes intact both ways, as the sender saw them when it sent', async () => {
    const { atA, atB } = await startBoth();
    const outbound = sample(2000, 1);
    const expected = Uint8Array.from(outbound);
    await send(h.a, h.addressOfB, outbound);
    outbound.fill(0);
    await until(() => atB.length === 1, 'bytes at b', timeoutMs);
    expect(atB[0][0]).toBe(h.seenAtB);
    expect(atB[0][1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(atB[0][1])).toEqual(Array.from(expected));

    await send(h.b, h.addressOfA, Uint8Array.of(0, 255, 128));
    await until(() => atA.length === 1, 'bytes at a', timeoutMs);
    expect(atA[0][0]).toBe(h.seenAtA);
    expect(Array.from(atA[0][1])).toEqual([0, 255, 128]);
  });

  it('keeps the order of sends to one peer', async () => {
    const { atB } = await startBoth();
    for (let i = 0; i < 5; i++) await send(h.a, h.addressOfB, Uint8Array.of(i));
    await until(() => atB.length === 5, 'five messages at b', timeoutMs);
    expect(atB.map(([, data]) => data[0])).toEqual([0, 1, 2, 3, 4]);
  });
}

function linkCases({ h, send, startBoth, timeoutMs }: CaseKit): void {
  it('lists only connected links, of its own type, and keeps a link on a second connect', async () => {
    const { atB } = await startBoth();
    const ups: string[] = [];
    h.a.on('peerConnected', (peerId: string) => ups.push(peerId));
    await send(h.a, h.addressOfB, Uint8Array.of(1));
    await until(() => atB.length === 1, 'a message at b', timeoutMs);
    await h.a.connect(h.addressOfB);
    await h.a.connect(h.addressOfB);
    for (const side of [h.a, h.b]) {
      for (const peer of side.getConnectedPeers()) {
        expect(peer).toMatchObject({ transport: side.type, state: ConnectionState.Connected });
        expect(typeof peer.lastSeen).toBe('number');
        expect(side.getConnectionState(peer.peerId)).toBe(ConnectionState.Connected);
      }
      const ids = side.getConnectedPeers().map((p) => p.peerId);
      expect(new Set(ids).size).toBe(ids.length);
    }
    for (const peerId of new Set(ups)) expect(ups.filter((p) => p === peerId)).toHaveLength(1);
  });

  it('stops cleanly, twice, and lists no links afterwards', async () => {
    const { atB } = await startBoth();
    await send(h.a, h.addressOfB, Uint8Array.of(1));
    await until(() => atB.length === 1, 'a message at b', timeoutMs);
    await h.a.stop();
    await expect(h.a.stop()).resolves.toBeUndefined();
    expect(h.a.getConnectedPeers()).toEqual([]);
  });
}
