import type { SignalingMessage } from '../../../sdk/transport/messages';
import { GuardianHub, PEER_LIST_PUSH_MS, PEER_LIST_PUSH_MS_PER_SESSION, type SessionLink } from '../hub';
import { DEFAULT_RELAY_LIMITS } from '../relay';

// Sessions as the hub sees them, recording what they are sent.
function link(identityHash: string): SessionLink & { got: SignalingMessage[] } {
  const got: SignalingMessage[] = [];
  return { identityHash, got, send: (m) => void got.push(m), close: () => undefined };
}

const lists = (l: { got: SignalingMessage[] }) => l.got.filter((m) => m.type === 'peer-list').map((m) => m.payload as { peers: string[]; totalOnline: number });
const last = (l: { got: SignalingMessage[] }) => lists(l).at(-1);

describe('peer lists pushed by the guardian', () => {
  let hub: GuardianHub;
  beforeEach(() => {
    jest.useFakeTimers();
    hub = new GuardianHub({
      nodeId: 'g',
      now: () => Date.now(),
      relayLimits: DEFAULT_RELAY_LIMITS,
      channelLimits: { maxChannels: 10, maxChannelsPerSession: 4, maxTextLength: 64 },
      knownGuardians: () => [],
      ownAnnounce: () => ({}) as never,
      echoChannelMessages: false,
    });
  });
  afterEach(() => {
    hub.stop();
    hub.relay.close();
    jest.useRealTimers();
  });

  it('a joiner hears its list at once, the others one list per window for a burst of joins; a late joiner ends with the list of one there from the start', () => {
    const early = ['a', 'b', 'c', 'd', 'e'].map(link);
    for (const l of early) hub.join(l);
    // Each heard only its own list on joining: the first one nobody, the last one the four before it.
    expect(lists(early[0])).toEqual([{ peers: [], totalOnline: 0 }]);
    expect(lists(early[4])).toEqual([{ peers: ['a', 'b', 'c', 'd'], totalOnline: 4 }]);
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS);
    for (const l of early) expect(lists(l)).toHaveLength(2);
    // Each hears the others, never itself, with the count of what it hears.
    expect(last(early[0])).toEqual({ peers: ['b', 'c', 'd', 'e'], totalOnline: 4 });

    const late = link('f');
    hub.join(late);
    const others = (l: SessionLink) => [...early, late].map((x) => x.identityHash).filter((h) => h !== l.identityHash).sort();
    expect([...last(late)!.peers].sort()).toEqual(others(late));
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS);
    for (const l of [...early, late]) expect([...last(l)!.peers].sort()).toEqual(others(l));
    expect(lists(late)).toHaveLength(2);
    // The count follows the list.
    expect(late.got.filter((m) => m.type === 'peer-count').at(-1)?.payload).toEqual({ totalOnline: 5 });
  });

  it('tells everyone of a leave; an identity with a second session stays listed until both are gone', () => {
    const [a, b, c] = ['a', 'b', 'c'].map(link);
    const b2 = link('b');
    for (const l of [a, b, b2, c]) hub.join(l);
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS);
    expect(last(a)?.peers).toEqual(['b', 'c']);

    hub.leave(c);
    hub.leave(b);
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS);
    expect(last(a)).toEqual({ peers: ['b'], totalOnline: 1 });
    expect(last(b2)).toEqual({ peers: ['a'], totalOnline: 1 });
    // A session that left hears nothing more: its own list on joining and the first push.
    expect(lists(c)).toHaveLength(2);

    hub.leave(b2);
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS);
    expect(last(a)).toEqual({ peers: [], totalOnline: 0 });
    // Nothing changed: nothing pushed.
    const before = a.got.length;
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS * 5);
    expect(a.got).toHaveLength(before);
  });

  it('waits longer between lists as the guardian fills, since each list costs the square of the sessions', () => {
    const crowd = Array.from({ length: 200 }, (_, i) => link(`p${i}`));
    for (const l of crowd) hub.join(l);
    // The window began with the first join, when the guardian was empty.
    jest.advanceTimersByTime(PEER_LIST_PUSH_MS);
    for (const l of crowd) expect(last(l)?.totalOnline).toBe(199);
    hub.leave(crowd[199]);
    const window = PEER_LIST_PUSH_MS_PER_SESSION * 199;
    expect(window).toBeGreaterThan(PEER_LIST_PUSH_MS);
    jest.advanceTimersByTime(window - 1);
    expect(last(crowd[0])?.totalOnline).toBe(199);
    jest.advanceTimersByTime(1);
    expect(last(crowd[0])?.totalOnline).toBe(198);
  });
});
