// The wrapper every platform form puts around its WebRTC stack, over a stand-in stack whose
// events the test fires.
import {
  standardPeerConnectionFactory,
  wrapStandardPeerConnection,
  type StandardDataChannel,
  type StandardPeerConnection,
} from '../webrtcTypes';

/* eslint-disable @typescript-eslint/no-explicit-any */
function rawChannel(): StandardDataChannel & { sent: unknown[]; fire: (name: string, event?: any) => void } {
  // A data channel that records what is sent and leaves its events to the test. close() only
  // changes readyState; onclose runs when the test calls fire('close').
  const channel: any = {
    label: 'chat',
    readyState: 'open',
    sent: [] as unknown[],
    send(data: unknown) {
      channel.sent.push(data);
    },
    close() {
      channel.readyState = 'closed';
    },
    onopen: null,
    onclose: null,
    onmessage: null,
    fire(name: string, event?: any) {
      // The handler is looked up at the moment of firing, so one assigned after the channel was
      // made is found and a null one is skipped: fire('message') calls onmessage.
      channel[`on${name}`]?.(event);
    },
  };
  return channel;
}

/**
 * The default description carries an extra field that the wrapper is expected to strip; a test
 * passes another value to play a stack with an unusable answer.
 */
function rawConnection(description: unknown = { type: 'offer', sdp: 'v=0', extra: 1 }) {
  const channel = rawChannel();
  const pc: StandardPeerConnection & { applied: unknown[] } = {
    connectionState: 'new',
    applied: [],
    createOffer: async () => description,
    createAnswer: async () => description,
    // void drops the new length that push returns, so the promise resolves to undefined.
    setLocalDescription: async (d: unknown) => void pc.applied.push(d),
    setRemoteDescription: async (d: unknown) => void pc.applied.push(d),
    addIceCandidate: async (c: unknown) => void pc.applied.push(c),
    createDataChannel: () => channel,
    // A stack whose close throws: the wrapper's own close() must not let that reach its caller.
    close: () => {
      throw new Error('closed twice');
    },
    onicecandidate: null,
    onconnectionstatechange: null,
    ondatachannel: null,
  };
  return { pc, channel };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const stack = { toBinary: (bytes: Uint8Array) => ({ binary: Array.from(bytes) }), toFrame: (d: unknown) => (typeof d === 'string' ? d : d instanceof Uint8Array ? d.slice() : null) };

describe('the WebRTC stack wrapper', () => {
  it('gives descriptions as plain {type, sdp} and refuses one it cannot use', async () => {
    const { pc } = rawConnection();
    const wrapped = wrapStandardPeerConnection(pc, stack);
    expect(await wrapped.createOffer()).toEqual({ type: 'offer', sdp: 'v=0' });
    // 'rollback' is a real WebRTC description type but comes here without sdp, so there is nothing
    // to send to a peer and the wrapper rejects.
    await expect(wrapStandardPeerConnection(rawConnection({ type: 'rollback' }).pc, stack).createAnswer()).rejects.toThrow(
      'WebRTC stack returned no usable session description',
    );
    expect(() => wrapped.close()).not.toThrow();
  });

  // Both ways a stack can say that gathering has ended, a null candidate and an empty text, become
  // null. Otherwise just the three standard fields are kept, so foo disappears, and a missing
  // sdpMid or sdpMLineIndex turns into null.
  it.each([
    ['no candidate', { candidate: null }, null],
    ['the empty end-of-candidates text', { candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } }, null],
    ['a candidate', { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0, foo: 1 } }, { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }],
    ['a candidate without its line', { candidate: { candidate: 'c2' } }, { candidate: 'c2', sdpMid: null, sdpMLineIndex: null }],
  ])('reports %s as its standard form', (_label, event, expected) => {
    const { pc } = rawConnection();
    const seen: unknown[] = [];
    const wrapped = wrapStandardPeerConnection(pc, stack);
    wrapped.onicecandidate = (c) => seen.push(c);
    // This calls the handler the wrapper put on the stack's connection. The wrapped handler was
    // set after wrapping, so it has to be looked up when the event comes.
    pc.onicecandidate(event);
    expect(seen).toEqual([expected]);
  });

  it('passes text and bytes on, drops data of an unknown kind, reports a close once and keeps handler failures inside', () => {
    const { pc, channel } = rawConnection();
    const wrapped = wrapStandardPeerConnection(pc, stack);
    const dc = wrapped.createDataChannel('chat');
    const frames: unknown[] = [];
    let closes = 0;
    dc.onmessage = (data) => {
      frames.push(data);
      // The frame is recorded before the throw, so 'boom' still appears among the frames.
      if (data === 'boom') throw new Error('handler failed');
    };
    dc.onclose = () => closes++;
    const bytes = new Uint8Array([1, 2]);
    channel.fire('message', { data: 'hi' });
    channel.fire('message', { data: bytes });
    // toFrame answers null for a number, and the next event has no data at all; neither may reach
    // the handler.
    channel.fire('message', { data: 42 });
    channel.fire('message', undefined);
    // Silences console.error just around the failing handler, then puts it back so that later
    // errors show.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => channel.fire('message', { data: 'boom' })).not.toThrow();
    error.mockRestore();
    // toFrame copies bytes with slice(), so changing the source afterwards must leave the
    // delivered frame at [1, 2] instead of [9, 2].
    bytes[0] = 9;
    expect(frames).toEqual(['hi', new Uint8Array([1, 2]), 'boom']);
    channel.fire('close');
    channel.fire('close');
    expect(closes).toBe(1);
    // Text goes to the stack unchanged, while bytes pass through toBinary first, so [5] arrives as
    // { binary: [5] }.
    dc.send('text');
    dc.send(new Uint8Array([5]));
    expect(channel.sent).toEqual(['text', { binary: [5] }]);
  });

  it('builds each connection on its own copy of the chosen ICE servers', async () => {
    const given: unknown[] = [];
    const servers = [{ urls: 'stun:a.example' }];
    // Without pick the caller's servers are used. With it, the picked list replaces them, which is
    // why the second config holds only the entry the stack adds.
    const make = (pick?: () => { urls: string }[]) =>
      standardPeerConnectionFactory(
        (config) => {
          given.push(config);
          // Plays a stack that changes the list it is given. If the wrapper handed over the
          // caller's array, servers would end up with a second entry.
          config.iceServers.push({ urls: 'stun:added-by-stack' });
          return rawConnection().pc;
        },
        stack,
        pick,
      );
    expect(await make()({ iceServers: servers }).createOffer()).toEqual({ type: 'offer', sdp: 'v=0' });
    make(() => [])({ iceServers: servers });
    expect(servers).toEqual([{ urls: 'stun:a.example' }]);
    expect(given).toEqual([
      { iceServers: [{ urls: 'stun:a.example' }, { urls: 'stun:added-by-stack' }] },
      { iceServers: [{ urls: 'stun:added-by-stack' }] },
    ]);
  });
});
