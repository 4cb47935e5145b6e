// The two inbound tables are plain objects: a name a peer sends must never find something
// the object inherits.
import { DirectInbound } from '../directInbound';
import { presenceHandlers } from '../presenceHandlers';
import { createNetworkStore } from '../../../hooks/useNetworkStore';
import { SUBSCRIBED_SIGNALING_TYPES, inboundHandlerFor, type InboundHandlerTable } from '../inboundHandlers';

/**
 * Each name here is answered by Object.prototype, so a bare `table[type]` on a plain object would
 * return a function or an object instead of undefined. The signaling test and the direct payload
 * test both walk this list.
 */
const INHERITED = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

describe('inbound handler tables', () => {
  test('a signaling type is looked up among the table’s own keys only', () => {
    const calls: string[] = [];
    // Every subscribed type gets an own key whose handler only records the type.
    // Object.fromEntries returns an ordinary object that still inherits from Object.prototype, and
    // without that the inherited names would prove nothing.
    const table = Object.fromEntries(
      SUBSCRIBED_SIGNALING_TYPES.map((type) => [type, () => void calls.push(type)]),
    ) as unknown as InboundHandlerTable;
    // The type is whatever a peer put in the message, so an unlisted string, a number, null and
    // undefined must all come back as "no handler" too.
    for (const type of [...INHERITED, 'auth-failed', 42, null, undefined]) expect(inboundHandlerFor(table, type)).toBeUndefined();
    inboundHandlerFor(table, 'peer-count')?.({ type: 'peer-count', from: 'server' });
    expect(calls).toEqual(['peer-count']);
  });

  test('a direct payload named after an inherited member is dropped without a call or a throw', () => {
    const touched: string[] = [];
    // Returns a resolved promise so that one stub can stand for synchronous and asynchronous
    // dependencies alike.
    const record = (name: string) => (..._args: unknown[]) => {
      touched.push(name);
      return Promise.resolve();
    };
    const direct = new DirectInbound({
      tracker: { resolveMessageAck: record('ack') },
      ratchet: {
        handleX3DHPreKeyRequest: record('request'),
        isTransportPreKeyBundle: ((v: unknown) => (record('bundle-check')(v), true)) as never,
        handleX3DHPreKeyBundle: record('bundle'),
        handleX3DHInit: record('init'),
        handleEncryptedInbound: record('encrypted'),
        acknowledged: record('acknowledged'),
      },
      store: () => ({ getRatchetState: () => undefined }),
      channels: { handleChannelMessage: record('channel') },
      sendDirectPayload: record('send'),
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      now: () => 0,
      logger: { warn: record('warn'), error: record('error') },
    });
    // Each name is tried as an object and as JSON text, because handleInboundPayload takes both
    // forms.
    for (const type of INHERITED) {
      expect(() => direct.handleInboundPayload('peer', { type }, 'signaling')).not.toThrow();
      expect(() => direct.handleInboundPayload('peer', `{"type":"${type}"}`, 'webrtc')).not.toThrow();
    }
    // The logger stubs record as well, so an empty list means that no handler ran and that nothing
    // was logged.
    expect(touched).toEqual([]);
    // A known type on the same object does reach its handler, which shows that the empty list
    // above comes from the lookup and not from dead routing.
    direct.handleInboundPayload('peer', { type: 'x3dh-prekey-request' }, 'dtn');
    expect(touched).toEqual(['request']);
  });

  test('a peer list re-joins the joined channels before it asks for the list, so the list counts this user', () => {
    const calls: string[] = [];
    const handlers = presenceHandlers({
      network: createNetworkStore(),
      channels: {
        // The three stubs write to one array, so the order between different methods can be
        // compared.
        listChannels: () => calls.push('list'),
        joinChannel: (id: string) => calls.push(`join ${id}`),
        flushOfflineChannelQueue: () => calls.push('flush'),
      },
      channelsStore: { getState: () => ({ joinedChannelIds: ['a', 'b'] }) } as never,
      now: () => 7,
      logger: { log: () => undefined },
    });
    handlers['peer-list']({ type: 'peer-list', from: 'server', payload: { peers: [], totalOnline: 0 } });
    expect(calls).toEqual(['join a', 'join b', 'flush', 'list']);
  });

  test('a guardian that lists the user among the peers: the user is left out of the peers and the count', () => {
    const network = createNetworkStore();
    const handlers = presenceHandlers({
      network,
      channels: { listChannels: () => undefined, joinChannel: () => undefined, flushOfflineChannelQueue: () => undefined },
      channelsStore: { getState: () => ({ joinedChannelIds: [] }) } as never,
      now: () => 7,
      logger: { log: () => undefined },
      getIdentityHash: () => 'own',
    });
    // The guardian's count of 2 includes 'own', so one entry is removed and the total becomes 2 -
    // 1 = 1.
    handlers['peer-list']({ type: 'peer-list', from: 'server', payload: { peers: ['own', 'other'], totalOnline: 2 } });
    expect([network.getState().peers.map((p) => p.peerId), network.getState().totalOnline]).toEqual([['other'], 1]);
    // Here the user is not in the list, so the count must stay 1; subtracting one regardless would
    // give 0.
    handlers['peer-list']({ type: 'peer-list', from: 'server', payload: { peers: ['other'], totalOnline: 1 } });
    expect([network.getState().peers.map((p) => p.peerId), network.getState().totalOnline]).toEqual([['other'], 1]);
  });
});
