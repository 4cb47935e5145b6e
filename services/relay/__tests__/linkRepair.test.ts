// Bundles lost on a link that stays up: the relay offers what the peer has not confirmed and
// sends again what it lacks; plain flooding loses it for good.
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { silentLogger } from '../../../sdk/runtime';
import { createBundle, deserializeBundle, serializeBundle, signBundle, type Bundle } from '../../../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { PendingBundleStore } from '../../../hooks/usePendingRelayBundleStore';
import { ManualTimers } from '../../../test/support/manualTimers';
import { RelayServiceImpl } from '../RelayService';
import { MAX_OFFER_IDS, REPAIR_INTERVAL_MS, parseRepairMessage } from '../linkRepair';
import { DESTINATION_FIRST_MS } from '../relayPeers';
import { RECEIPT_HOLD_MS } from '../sendLines';

const T0 = 1_700_000_000_000;
// Loading the relay service loads the app's identity store, which warns that it cannot save while locked.
const warn = console.warn.bind(console);
// `warn` is bound to the real method before the spy goes in, so warnings passed through it reach
// the console and do not call the mock again. Only those whose first argument holds the storage
// tag are dropped.
jest.spyOn(console, 'warn').mockImplementation((...args) => void (String(args[0]).includes('[EncryptedStorage]') || warn(...args)));
afterAll(() => jest.restoreAllMocks());
const running: RelayServiceImpl[] = [];
// `splice(0)` empties the list as it hands the relays over, so each is disabled once and the next
// test starts with none, even when a test failed halfway.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.disable()));
});

/**
 * Builds a real relay service with fresh keys and in-memory storage, already enabled on return.
 * Clock and timers are the same manual object, so nothing that waits on them runs until the test
 * advances it; nodes that share a link must be given the same one. Passing false for `linkRepair`
 * leaves plain flooding.
 */
async function node(time: ManualTimers, linkRepair = true) {
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const relay = new RelayServiceImpl({
    identity: { getIdentity: () => ({ publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }), getPrivateKey: async () => safeBytesToHex(keys.privateKey) },
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage() }),
    runtime: { clock: time, timers: time, logger: silentLogger },
    linkRepair,
  });
  running.push(relay);
  await relay.enable();
  const delivered: Bundle[] = [];
  relay.onDelivery((b) => delivered.push(b as Bundle));
  return { relay, hash, keys, delivered };
}
type Node = Awaited<ReturnType<typeof node>>;

/** What a BLE link hands the relay: a repair message, or else a bundle. */
const deliver = (relay: RelayServiceImpl, from: string, bytes: Uint8Array): boolean =>
  relay.linkRepair?.receive(from, bytes) ? false : relay.receiveFromPeer(from, bytes);

type Kind = 'bundle' | 'offer' | 'answer';
/**
 * Anything the parser does not accept counts as a bundle, a malformed repair message included. Of
 * the messages it accepts, all but `relay-offer` count as answers.
 */
const kindOf = (bytes: Uint8Array): Kind => {
  const repair = parseRepairMessage(bytes);
  return repair ? (repair.type === 'relay-offer' ? 'offer' : 'answer') : 'bundle';
};

/** A link both ways whose writes report done; `lose` picks the ones that never arrive. */
function lossyLink(a: Node, b: Node, lose: (from: Node, kind: Kind, nth: number) => boolean) {
  // Counted apart for each sender and kind, starting at 1: the second bundle `a` writes is number
  // 2, however many offers went out between the two.
  const counts = new Map<string, number>();
  const log: string[] = [];
  const side = (from: Node, to: Node) => {
    const send = async (bytes: Uint8Array) => {
      const kind = kindOf(bytes);
      const key = `${from.hash}:${kind}`;
      const nth = (counts.get(key) ?? 0) + 1;
      counts.set(key, nth);
      const lost = lose(from, kind, nth);
      log.push(`${from === a ? 'a' : 'b'} ${kind}${lost ? ' lost' : ''}`);
      // A lost write still resolves, so the sender learns nothing of the loss. One that arrives is
      // handed over in a microtask, so the receiver does not run inside the sender's own call.
      if (!lost) queueMicrotask(() => deliver(to.relay, from.hash, bytes));
    };
    // Both ways of sending use one function, so the loss rule sees repair messages as well as
    // bundles. The id is the hash that the other side names as sender in `deliver`; if the two
    // differed, repair messages would seem to come from a stranger.
    from.relay.addPeer({ id: to.hash, transport: 'ble', send, sendRepair: send } as Parameters<RelayServiceImpl['addPeer']>[0]);
  };
  side(a, b);
  side(b, a);
  return log;
}

/**
 * Gives promise chains ten turns of the real event loop while the manual clock stands still, so
 * work that needs no timer finishes and no repair round starts.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Advances one interval at a time and settles after each, so the offers, answers and resends of a
 * round can cross the link before the next round begins.
 */
async function rounds(time: ManualTimers, n: number) {
  for (let i = 0; i < n; i++) {
    time.advance(REPAIR_INTERVAL_MS);
    await settle();
  }
}

/**
 * A receipt is a bundle with its own id; the message it answers is named in the JSON payload, so
 * that is what gets compared.
 */
const receiptFor = (n: Node, id: string) =>
  n.delivered.some((d) => d.type === 'receipt' && (JSON.parse(bytesToUtf8(d.payload)) as { bundleId: string }).bundleId === id);

describe('repair of bundles lost on a link', () => {
  // Each row says which writes vanish. The rows exist before any node does, so `a` comes in as an
  // argument, and `from !== a` means the recipient. The third row names no kind, so the first
  // write of every kind from `a` is lost, its first answer too. In the last row the first bundle
  // from `b` is the receipt, as `b` sends no message of its own.
  it.each([
    ['the bundle', (from: Node, a: Node, kind: Kind, nth: number) => from === a && kind === 'bundle' && nth === 1],
    ['the bundle and its first resend', (from: Node, a: Node, kind: Kind, nth: number) => from === a && kind === 'bundle' && nth <= 2],
    ['the bundle and the first offer', (from: Node, a: Node, kind: Kind, nth: number) => from === a && nth === 1],
    ['the bundle and the first answer', (from: Node, a: Node, kind: Kind, nth: number) => (from === a && kind === 'bundle' && nth === 1) || (from !== a && kind === 'answer' && nth === 1)],
    ['the receipt on its way back', (from: Node, a: Node, kind: Kind, nth: number) => from !== a && kind === 'bundle' && nth === 1],
  ])('after losing %s the dm arrives once and its receipt comes back', async (_label, lose) => {
    const time = new ManualTimers(T0);
    const [a, b] = [await node(time), await node(time)];
    lossyLink(a, b, (from, kind, nth) => lose(from, a, kind, nth));
    const id = a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('{"type":"encrypted-chat"}'))!;
    await settle();
    await rounds(time, 12);
    // Exactly one, since a resend may bring a copy the recipient already has, and that copy must
    // not reach the listeners again.
    expect(b.delivered.filter((d) => d.id === id)).toHaveLength(1);
    expect(receiptFor(a, id)).toBe(true);
    // Once both sides hold everything the rounds stop costing anything.
    expect([a.relay.linkRepair?.unconfirmedFor(b.hash), b.relay.linkRepair?.unconfirmedFor(a.hash)]).toEqual([0, 0]);
  });

  it('plain flooding loses the bundle for good; a quiet link exchanges nothing', async () => {
    const time = new ManualTimers(T0);
    const [a, b] = [await node(time, false), await node(time, false)];
    const log = lossyLink(a, b, (from, kind, nth) => from === a && kind === 'bundle' && nth === 1);
    a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('{"type":"encrypted-chat"}'));
    await settle();
    await rounds(time, 20);
    expect(b.delivered).toEqual([]);
    // The whole log is compared, so this also shows that neither side wrote an offer in twenty
    // intervals, and that a write which reported done was not tried again.
    expect(log).toEqual(['a bundle lost']);
  });

  it('a write that reports failure is sent again at the next round', async () => {
    const time = new ManualTimers(T0);
    const [a, b] = [await node(time), await node(time)];
    let failNext = true;
    // Unlike a silent loss, the first bundle write rejects, so the sender knows of it. The flag
    // drops before the throw, which lets the resend pass; repair messages never fail here.
    const send = async (bytes: Uint8Array) => {
      if (kindOf(bytes) === 'bundle' && failNext) {
        failNext = false;
        throw new Error('Write to b failed');
      }
      queueMicrotask(() => deliver(b.relay, a.hash, bytes));
    };
    a.relay.addPeer({ id: b.hash, send, sendRepair: send } as Parameters<RelayServiceImpl['addPeer']>[0]);
    b.relay.addPeer({ id: a.hash, send: async (bytes: Uint8Array) => void deliver(a.relay, b.hash, bytes), sendRepair: async (bytes: Uint8Array) => void deliver(a.relay, b.hash, bytes) } as Parameters<RelayServiceImpl['addPeer']>[0]);
    const id = a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('{"type":"encrypted-chat"}'))!;
    await settle();
    await rounds(time, 2);
    // One id in the list means the failed write was made good and the message was still delivered
    // only once.
    expect(b.delivered.map((d) => d.id)).toEqual([id]);
  });

  it('takes repair messages only from peers whose links carry them, cut to their cap, and acts only on ids it offered', async () => {
    const time = new ManualTimers(T0);
    const [a, b] = [await node(time), await node(time)];
    const sentByA: Uint8Array[] = [];
    // Writes are only recorded and never reach `b`, so whatever `a` sends here is its reaction to
    // the messages the test feeds in.
    a.relay.addPeer({ id: b.hash, send: async (bytes: Uint8Array) => void sentByA.push(bytes), sendRepair: async (bytes: Uint8Array) => void sentByA.push(bytes) } as Parameters<RelayServiceImpl['addPeer']>[0]);
    const offer = (ids: string[], round = 1) => utf8ToBytes(JSON.stringify({ type: 'relay-offer', round, ids }));
    // `a` holds none of these 1000 ids and so lacks them all, yet its answer may name no more than
    // the cap. It repeats the round number of the offer.
    deliver(a.relay, b.hash, offer(Array.from({ length: 1000 }, (_, i) => `id-${i}`)));
    await settle();
    const answer = parseRepairMessage(sentByA[0])!;
    expect(answer).toMatchObject({ type: 'relay-want', round: 1 });
    expect(answer.ids).toHaveLength(MAX_OFFER_IDS);
    // A stranger's offer, and an answer to no offer of ours, draw nothing.
    deliver(a.relay, 'stranger', offer(['x']));
    deliver(a.relay, b.hash, utf8ToBytes(JSON.stringify({ type: 'relay-want', round: 7, ids: ['x'] })));
    for (const bad of ['{"type":"relay-offer","round":1,"ids":[1]}', '{"type":"relay-offer","ids":[]}', '{not json']) {
      // `deliver` returns false for a repair message taken as well as for a bundle refused, so
      // this line shows that the bytes raise nothing and are not accepted as a bundle. The count
      // below shows that they draw no answer.
      expect(deliver(a.relay, b.hash, utf8ToBytes(bad))).toBe(false);
    }
    await settle();
    // Still only the answer to the first offer.
    expect(sentByA).toHaveLength(1);
  });
});

describe('the line of a busy link', () => {
  it('writes a message that comes while receipts wait before them, and never back to the link it came from', async () => {
    const time = new ManualTimers(T0);
    const [a, far, source] = [await node(time), await node(time), await node(time)];
    // The link to `far` takes one write at a time, each done when the test says so.
    const written: string[] = [];
    const pending: Array<() => void> = [];
    // The promise stays open until the test calls its resolver, which keeps the link busy. Repair
    // messages wait in `pending` as well, but only bundles are noted in `written`.
    const send = (bytes: Uint8Array) =>
      new Promise<void>((resolve) => {
        // The messages here carry a `type` in their JSON and the receipts do not, so the fallback
        // names the receipts.
        if (kindOf(bytes) === 'bundle') written.push(JSON.parse(bytesToUtf8(deserializeBundle(bytes).payload)).type ?? 'receipt');
        pending.push(resolve);
      });
    a.relay.addPeer({ id: far.hash, transport: 'ble', send, sendRepair: send } as Parameters<RelayServiceImpl['addPeer']>[0]);
    const toSource: Uint8Array[] = [];
    const back = async (bytes: Uint8Array) => void toSource.push(bytes);
    a.relay.addPeer({ id: source.hash, transport: 'ble', send: back, sendRepair: back } as Parameters<RelayServiceImpl['addPeer']>[0]);
    const from = (payload: object, type?: string) => {
      const bundle = createBundle({ src: source.hash, dst: far.hash, payload: utf8ToBytes(JSON.stringify(payload)), nowMs: time.now(), ...(type ? { type } : {}) });
      return serializeBundle(signBundle(bundle, source.keys.privateKey, source.keys.publicKey));
    };
    // This message finds the link idle and takes its one write, which stays open, so everything
    // after it has to wait in line.
    a.relay.receiveFromPeer(source.hash, from({ type: 'first' }));
    // Repeating the digit gives each receipt a different `bundleId`, so these are three separate
    // bundles and not copies of one.
    for (let n = 0; n < 3; n++) a.relay.receiveFromPeer(source.hash, from({ bundleId: `${n}`.repeat(32), status: 'delivered', n }, 'receipt'));
    // The receipts join the line after their hold; the message comes after them.
    await settle();
    time.advance(RECEIPT_HOLD_MS);
    await settle();
    a.relay.receiveFromPeer(source.hash, from({ type: 'message' }));
    await settle();
    // One pass for each of the five bundles: it ends the oldest open write, and settling lets the
    // next one start. The optional call lets a pass go by when no write is open.
    for (let n = 0; n < 5; n++) {
      pending.shift()?.();
      await settle();
    }
    expect(written).toEqual(['first', 'message', 'receipt', 'receipt', 'receipt']);
    // Filtered by kind because repair messages may go to the source; only bundles must not return
    // there.
    expect(toSource.filter((bytes) => kindOf(bytes) === 'bundle')).toEqual([]);
  });

  it('holds a receipt back a moment on an idle link, so the acknowledgement made just after it goes first', async () => {
    const time = new ManualTimers(T0);
    const [a, far, source] = [await node(time), await node(time), await node(time)];
    const written: string[] = [];
    const send = async (bytes: Uint8Array) => {
      if (kindOf(bytes) === 'bundle') written.push(deserializeBundle(bytes).type);
    };
    a.relay.addPeer({ id: far.hash, transport: 'ble', send, sendRepair: send } as Parameters<RelayServiceImpl['addPeer']>[0]);
    const from = (payload: object, type?: string) => {
      const bundle = createBundle({ src: source.hash, dst: far.hash, payload: utf8ToBytes(JSON.stringify(payload)), nowMs: time.now(), ...(type ? { type } : {}) });
      return serializeBundle(signBundle(bundle, source.keys.privateKey, source.keys.publicKey));
    };
    a.relay.receiveFromPeer(source.hash, from({ bundleId: '0'.repeat(32), status: 'delivered' }, 'receipt'));
    await settle();
    // Half the hold has passed, so the receipt is still waiting when the acknowledgement comes in.
    time.advance(RECEIPT_HOLD_MS / 2);
    a.relay.receiveFromPeer(source.hash, from({ type: 'ack', messageId: 'm' }));
    await settle();
    // Without a `type` argument the bundle is a `dm`, so this is the acknowledgement, written
    // without any hold.
    expect(written).toEqual(['dm']);
    // One and a half holds have now gone by since the receipt came in, so it is due.
    time.advance(RECEIPT_HOLD_MS);
    await settle();
    expect(written).toEqual(['dm', 'receipt']);
  });

  it('writes no bundle to a peer whose node the bundle has passed through', async () => {
    const time = new ManualTimers(T0);
    const [a, passed, other, source] = [await node(time), await node(time), await node(time), await node(time)];
    const sent = new Map<string, Uint8Array[]>();
    const peer = (to: Node, nodeId?: string) => {
      const list: Uint8Array[] = [];
      sent.set(to.hash, list);
      const send = async (bytes: Uint8Array) => void list.push(bytes);
      // A peer that gives no node id reports null, so the relay cannot match it against the hops.
      a.relay.addPeer({ id: to.hash, transport: 'ble', send, sendRepair: send, nodeId: () => nodeId ?? null } as Parameters<RelayServiceImpl['addPeer']>[0]);
    };
    peer(passed, passed.hash);
    peer(other);
    peer(source, source.hash);
    // The destination is none of the nodes here, so no link gets precedence as the recipient's.
    const bundle = signBundle(createBundle({ src: source.hash, dst: 'f'.repeat(64), payload: utf8ToBytes('{"type":"encrypted-chat"}'), nowMs: T0 }), source.keys.privateKey, source.keys.publicKey);
    // The hops are put in after signing, to look like a bundle that came by way of `passed`. That
    // peer is the one that tests the hop rule, because `source` is also the link the bundle
    // arrived on.
    a.relay.receiveFromPeer(source.hash, serializeBundle({ ...bundle, hops: [source.hash, passed.hash] }));
    await settle();
    const bundles = (to: Node) => sent.get(to.hash)!.filter((bytes) => kindOf(bytes) === 'bundle').length;
    expect([bundles(passed), bundles(other), bundles(source)]).toEqual([0, 1, 0]);
  });

  it('writes a bundle to the link of the node it is for first, the others once that write ends or has taken too long', async () => {
    const time = new ManualTimers(T0);
    const [a, dst, other, source] = [await node(time), await node(time), await node(time), await node(time)];
    const started: string[] = [];
    const gates: Array<() => void> = [];
    const peer = (to: Node, name: string) => {
      const send = (bytes: Uint8Array) =>
        new Promise<void>((resolve) => {
          // Repair messages finish at once and leave no gate, so each gate belongs to a bundle
          // write.
          if (kindOf(bytes) !== 'bundle') return resolve();
          // Noted when the write starts, not when it ends, because the order of starting is what
          // the test compares.
          started.push(name);
          gates.push(resolve);
        });
      a.relay.addPeer({ id: to.hash, transport: 'ble', send, sendRepair: send, nodeId: () => to.hash } as Parameters<RelayServiceImpl['addPeer']>[0]);
    };
    // `other` joins first, so `dst` leading the list cannot come from the order in which peers
    // were added.
    peer(other, 'other');
    peer(dst, 'dst');
    const forward = (payload: string) => {
      const bundle = createBundle({ src: source.hash, dst: dst.hash, payload: utf8ToBytes(payload), nowMs: time.now() });
      a.relay.receiveFromPeer(source.hash, serializeBundle(signBundle(bundle, source.keys.privateKey, source.keys.publicKey)));
    };
    forward('{"type":"encrypted-chat","n":1}');
    await settle();
    expect(started).toEqual(['dst']);
    // Ends the write to `dst`, and only then may the one to `other` begin.
    gates.shift()!();
    await settle();
    expect(started).toEqual(['dst', 'other']);
    // A write to the node it is for that does not end holds the others back only so long.
    gates.splice(0).forEach((open) => open());
    // The different `n` makes this a new bundle; the same one again could be dropped as already
    // seen.
    forward('{"type":"encrypted-chat","n":2}');
    await settle();
    expect(started).toEqual(['dst', 'other', 'dst']);
    // The gate for `dst` is still shut, so it is the time limit alone that lets `other` start.
    time.advance(DESTINATION_FIRST_MS);
    await settle();
    expect(started).toEqual(['dst', 'other', 'dst', 'other']);
  });
});
