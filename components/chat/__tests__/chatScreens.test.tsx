/*
 * Checks the chat list and conversation screens together with the row functions they draw from.
 * The pure functions are called directly with small message lists, while the screens are rendered
 * against the real stores, filled through setState before rendering. Routing and message sending
 * are mocked, so navigation and sends are observed as calls on those mocks. The stores are shared
 * by all tests, so the reset before each one must run first, and a test that needs a locked
 * account resets again itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ChatMessage } from '../../../utils/chatMessage';
import { useMessagesStore } from '../../../hooks/useMessagesStore';
import { useNetworkStore, type NetworkPeerInfo } from '../../../hooks/useNetworkStore';
import { mockParams, mockRouter, OWN, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { ChatListScreen } from '../ChatListScreen';
import { ChatScreen } from '../ChatScreen';
import { buildChatRows, conversationNewestFirst, NO_SESSION_REASON } from '../chatRows';
import { useCryptoStore } from '../../../hooks/useCryptoStore';

// Jest lifts jest.mock calls above the imports, so the factory has to require the support module
// itself instead of using an imported name.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
// Replacing this record keeps the screens from sending through the real MessagingService. The mock
// resolves to true, like an accepted send.
jest.mock('../chatServices', () => ({ chatServices: { sendMessage: jest.fn(async () => true) } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { chatServices } = require('../chatServices') as typeof import('../chatServices');

/**
 * Each peer hash is a two-character pair repeated 32 times, giving 64 characters, longer than the
 * 12 and 16 characters the screens cut them to.
 */
const ALICE = 'a1'.repeat(32);
const BOB = 'b2'.repeat(32);
const CAROL = 'c3'.repeat(32);

/**
 * The counter is not reset between tests, so no two messages share an id. The ids serve as list
 * keys and as part of the bubbles' testIDs.
 */
let seq = 0;
function msg(from: string, to: string, content: string, timestamp: number, status?: ChatMessage['status']): ChatMessage {
  return { id: `m${++seq}`, from, to, content, timestamp, ...(status ? { status } : {}) };
}
const peer = (peerId: string, lastSeen: number): NetworkPeerInfo => ({
  peerId,
  transport: 'webrtc' as NetworkPeerInfo['transport'],
  state: 'discovered',
  lastSeen,
  latencyMs: null,
});

// Ratchet states are emptied here as well, so each test starts without a session for any peer and
// failed messages get the no-session reason unless a test adds one.
beforeEach(() => {
  resetScreenState();
  useCryptoStore.setState({ ratchetStates: {} });
});

describe('conversation rows', () => {
  it('groups by counterpart, adds silent online peers and sorts newest first with stable ties', () => {
    const messages = [
      msg(OWN.identityHash, ALICE, 'to alice', 100),
      msg(ALICE, OWN.identityHash, 'from alice', 300),
      msg(BOB, OWN.identityHash, 'bob first', 200),
      msg(BOB, OWN.identityHash, 'bob same time', 200),
    ];
    // Alice keeps 300 from her message, not 999 from her peer entry, because peers with messages
    // are skipped. 'bob same time' does not replace 'bob first', since only a strictly later
    // timestamp wins. Carol's second entry is dropped as a duplicate, and at 200 she follows Bob
    // because message rows are made before peer rows.
    const rows = buildChatRows(messages, [peer(ALICE, 999), peer(CAROL, 200), peer(CAROL, 50)], OWN.identityHash);
    expect(rows).toEqual([
      { peerId: ALICE, preview: 'from alice', timestamp: 300 },
      { peerId: BOB, preview: 'bob first', timestamp: 200 },
      { peerId: CAROL, preview: 'Tap to start chatting', timestamp: 200 },
    ]);
    // Without an own hash no counterpart can be told apart, so the result is empty even with
    // messages and a peer given.
    expect(buildChatRows(messages, [peer(CAROL, 1)], null)).toEqual([]);
  });

  it('never lists the user: not as an online peer, not as the counterpart of a note to self', () => {
    const messages = [msg(OWN.identityHash, OWN.identityHash, 'note to self', 50), msg(BOB, OWN.identityHash, 'hi', 10)];
    // The note to self is grouped under the own hash and then removed. The own peer entry at 999
    // would sort first if it were let through, so its absence shows in the order too.
    const rows = buildChatRows(messages, [peer(OWN.identityHash, 999), peer(CAROL, 5)], OWN.identityHash);
    expect(rows.map((r) => r.peerId)).toEqual([BOB, CAROL]);
  });

  it('keeps one conversation newest first, the earlier of equal times drawn lower, other peers out', () => {
    const first = msg(ALICE, OWN.identityHash, 'first', 5);
    const second = msg(OWN.identityHash, ALICE, 'second', 5);
    const older = msg(ALICE, OWN.identityHash, 'older', 1);
    const other = msg(BOB, OWN.identityHash, 'bob', 9);
    // Drawn bottom-up: index 0 sits lowest, beside the input bar.
    expect(conversationNewestFirst([older, first, other, second], OWN.identityHash, ALICE)).toEqual([first, second, older]);
  });
});

describe('ChatListScreen', () => {
  it('shows the empty state', async () => {
    await renderScreen(<ChatListScreen />);
    expect(screen.getByText('Messages')).toBeTruthy();
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Add a contact to start a secure conversation.')).toBeTruthy();
  });

  it('shows one row per counterpart and opens the conversation', async () => {
    useMessagesStore.setState({ messages: [msg(ALICE, OWN.identityHash, 'hello there', 500)] });
    useNetworkStore.setState({ peers: [peer(ALICE, 900), peer(BOB, 100)] });
    await renderScreen(<ChatListScreen />);
    const aliceRow = screen.getByTestId(`chat-row-${ALICE}`);
    // The avatar letter is the first character of the hash in upper case: 'a1a1...' gives 'A'.
    expect(within(aliceRow).getByText('A')).toBeTruthy();
    expect(within(aliceRow).getByText(`${ALICE.slice(0, 12)}...`)).toBeTruthy();
    expect(within(aliceRow).getByText('hello there')).toBeTruthy();
    expect(within(screen.getByTestId(`chat-row-${BOB}`)).getByText('Tap to start chatting')).toBeTruthy();
    fireEvent.press(aliceRow);
    expect(mockRouter.push).toHaveBeenCalledWith(`/chat/${ALICE}`);
  });

  it('sends a locked account to login instead of showing messages', async () => {
    // The second reset replaces the unlocked state set up before each test; it comes before
    // setState so that the message is in the store when the guard decides.
    resetScreenState({ unlocked: false });
    useMessagesStore.setState({ messages: [msg(ALICE, OWN.identityHash, 'secret', 1)] });
    await renderScreen(<ChatListScreen />);
    expect(screen.queryByText('secret')).toBeNull();
    expect(mockRouter.replace).toHaveBeenCalledWith('/auth/login');
  });
});

describe('ChatScreen', () => {
  beforeEach(() => {
    // The route parameter is read at render, so it has to be set before renderScreen.
    mockParams.current = { peerId: ALICE };
  });

  it('shows the encrypted-conversation notice when empty', async () => {
    useMessagesStore.setState({ messages: [msg(BOB, OWN.identityHash, 'for bob thread', 1)] });
    await renderScreen(<ChatScreen />);
    expect(screen.getByText('End-to-end encrypted.\nNo server can read these messages.')).toBeTruthy();
    expect(screen.getByText(`Peer: ${ALICE.slice(0, 16)}...`)).toBeTruthy();
    expect(screen.queryByText('for bob thread')).toBeNull();
  });

  // The separator dot appears only when a status follows the time, so its absence shows that the
  // peer's bubble has a bare time. Of the two messages only the peer's becomes 'read'; the own one
  // stays 'sent'.
  it('shows the status after the time on own messages only, and marks the peer’s as read', async () => {
    const mine = msg(OWN.identityHash, ALICE, 'mine', 1000, 'sent');
    const theirs = msg(ALICE, OWN.identityHash, 'theirs', 2000, 'delivered');
    useMessagesStore.setState({ messages: [mine, theirs] });
    await renderScreen(<ChatScreen />);
    expect(within(screen.getByTestId(`bubble-${mine.id}`)).getByText(/ · sent$/)).toBeTruthy();
    expect(within(screen.getByTestId(`bubble-${theirs.id}`)).queryByText(/ · /)).toBeNull();
    expect(useMessagesStore.getState().messages.find((m) => m.id === theirs.id)?.status).toBe('read');
    expect(useMessagesStore.getState().messages.find((m) => m.id === mine.id)?.status).toBe('sent');
  });

  it('gives a failed message the reason when no key exchange with the peer ever completed', async () => {
    const failed = msg(OWN.identityHash, ALICE, 'lost', 1000, 'failed');
    useMessagesStore.setState({ messages: [failed] });
    await renderScreen(<ChatScreen />);
    // A function rather than a stored query, so each check looks the bubble up again after the
    // store changes redraw it.
    const meta = () => within(screen.getByTestId(`bubble-${failed.id}`));
    // The reason goes into the pattern unescaped, so characters special to regular expressions in
    // NO_SESSION_REASON would change what this matches.
    expect(meta().getByText(new RegExp(` · failed: ${NO_SESSION_REASON}$`))).toBeTruthy();
    // With a session the failure is one of delivery, and the status stands alone.
    await act(async () => useCryptoStore.setState({ ratchetStates: { [ALICE]: {} as never } }));
    expect(meta().getByText(/ · failed$/)).toBeTruthy();
    // A reason the messaging service gave goes with the failure.
    await act(async () => useMessagesStore.setState({ messages: [{ ...failed, failureReason: 'given up' }] }));
    // The session is still present here, which shows that a given reason is displayed regardless
    // of it.
    expect(meta().getByText(/ · failed: given up$/)).toBeTruthy();
  });

  it('sends the trimmed text at once and never sends blanks', async () => {
    await renderScreen(<ChatScreen />);
    const input = screen.getByTestId('chat-input');
    fireEvent.changeText(input, '   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    // Submitting from the keyboard does not go through the disabled button, so this path is
    // checked separately.
    fireEvent(input, 'submitEditing');
    expect(chatServices.sendMessage).not.toHaveBeenCalled();

    fireEvent.changeText(input, '  hi alice  ');
    // The async act lets the mocked send's promise settle and the cleared field redraw before the
    // checks.
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(chatServices.sendMessage).toHaveBeenCalledWith(ALICE, 'hi alice');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });
});
