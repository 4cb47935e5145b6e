/*
 * Renders the three channel screens against the real channel store, with the router and most of
 * the messaging service's calls replaced by mocks. The tests act through presses and typed text,
 * then check what the user sees, what the service was asked and what the store holds. One shared
 * flag plays the part of the held channel key: the mocked password setter turns it on and the
 * mocked key query reads it, which lets a locked channel open within a test. Stores and mocks are
 * reset around each test, so the order of the tests does not matter.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useChannelsStore, type ChannelInfo } from '../../../hooks/useChannelsStore';
import { derivePrivateChannelKey, derivePrivateChannelKeyHash } from '../../../services/channels/passwordChannel';
import { channelIdFromName, SEND_REFUSED_NO_KEY, SEND_REFUSED_REPLACED } from '../../../services/channels/channelText';
import { MessagingService } from '../../../services/MessagingService';
import { mockParams, mockRouter, OWN, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { ChannelChatScreen, isChannelLocked } from '../ChannelChatScreen';
import { ChannelListScreen } from '../ChannelListScreen';
import { CreateChannelScreen, EMPTY_ID_TEXT, takenIdText } from '../CreateChannelScreen';

// Jest lifts this call above the imports, so the factory loads the mock with require; an imported
// variable would not be initialised yet when it runs.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * A public channel with two members and no encryption mode; each test overrides only the fields it
 * is about.
 */
const info = (overrides: Partial<ChannelInfo> = {}): ChannelInfo => ({
  id: 'town',
  name: 'Town',
  description: 'news',
  createdBy: 'creator',
  createdAt: 1,
  memberCount: 2,
  ...overrides,
});

/**
 * Starts as false, so a protected channel is locked unless the test unlocks it.
 */
let hasKey = false;
beforeEach(() => {
  resetScreenState();
  // The store is a module-level object shared by the tests in this file; setState merges, so the
  // fields named here are emptied and the rest of the store, with its actions, stays.
  useChannelsStore.setState({ channels: [], joinedChannelIds: [], channelMessages: {}, pendingChannelOperations: [] });
  hasKey = false;
  // The request does nothing, so a list arrives only when a test puts one into the store.
  jest.spyOn(MessagingService, 'listChannels').mockImplementation(() => undefined);
  jest.spyOn(MessagingService, 'joinChannel').mockImplementation(() => undefined);
  jest.spyOn(MessagingService, 'leaveChannel').mockImplementation(() => undefined);
  jest.spyOn(MessagingService, 'createChannel').mockResolvedValue(undefined);
  // A function, not a fixed return value: it reads the flag at each call and so sees the change
  // made by setting a password during the test.
  jest.spyOn(MessagingService, 'hasPrivateChannelKey').mockImplementation(() => hasKey);
  // Setting the password counts as gaining the key. The void turns the assignment's result into
  // undefined.
  jest.spyOn(MessagingService, 'setPrivateChannelPassword').mockImplementation(async () => void (hasKey = true));
  // Sends succeed by default; a test that needs a refusal overrides a single call.
  jest.spyOn(MessagingService, 'sendChannelMessage').mockResolvedValue({ status: 'sent' });
});
// Puts the real methods back, so the spies set up before the next test start with no recorded
// calls.
afterEach(() => jest.restoreAllMocks());

describe('channel list', () => {
  it('asks for the list, waits 2000 ms, then shows the empty view', async () => {
    // Installed before rendering, because the screen starts its timer on mount and a timer on the
    // real clock would not follow advanceTimersByTime.
    jest.useFakeTimers();
    try {
      await renderScreen(<ChannelListScreen />);
      expect(MessagingService.listChannels).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('channels-loading')).toBeTruthy();
      // 1999 ms and then 1 more fix the limit exactly: a shorter wait fails the first check and a
      // longer one the second.
      await act(async () => void jest.advanceTimersByTime(1999));
      expect(screen.queryByText('No channels yet')).toBeNull();
      await act(async () => void jest.advanceTimersByTime(1));
      expect(screen.getByText('No channels yet')).toBeTruthy();
      expect(screen.getByText('Create a channel for your community to communicate securely.')).toBeTruthy();
      fireEvent.press(screen.getByText('Create Channel'));
      expect(mockRouter.push).toHaveBeenCalledWith('/channels/create');
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests on a
      // stopped clock, where their waiting would hang.
      jest.useRealTimers();
    }
  });

  it('shows a list as soon as it arrives, with avatars, chips and member wording', async () => {
    await renderScreen(<ChannelListScreen />);
    expect(screen.getByTestId('channels-loading')).toBeTruthy();
    await act(async () => {
      // Each row covers different cases: a lower-case name with an empty description and one
      // member, a count of zero, and a private channel that is joined just below.
      useChannelsStore.getState().setChannels([
        info({ id: 'one', name: 'one', memberCount: 1, description: '' }),
        info({ id: 'none', name: 'Zero', memberCount: 0 }),
        info({ id: 'sec', name: 'Secure', memberCount: 2, isPrivate: true, encryptionMode: 'mls' }),
      ]);
      useChannelsStore.getState().joinChannel('sec');
    });
    // No timer is advanced here, so the spinner can only have gone because the channels arrived.
    expect(screen.queryByTestId('channels-loading')).toBeNull();
    // Queries are scoped to one row each, since texts such as the chips could otherwise be found
    // in a neighbouring row.
    const rows = ['one', 'none', 'sec'].map((id) => within(screen.getByTestId(`channel-row-${id}`)));
    expect(rows[0].getByText('O')).toBeTruthy();
    expect(rows[0].getByText('1 member')).toBeTruthy();
    expect(rows[0].getByText('No description')).toBeTruthy();
    expect(rows[1].getByText('0 members')).toBeTruthy();
    expect(rows[2].getByText('2 members')).toBeTruthy();
    expect(rows[2].getByTestId('channel-lock-sec')).toBeTruthy();
    // queryByText returns null for a missing text, so every(Boolean) holds only when both chips
    // are present.
    expect([rows[2].queryByText('Encrypted'), rows[2].queryByText('Joined')].every(Boolean)).toBe(true);
    expect([rows[0].queryByText('Encrypted'), rows[0].queryByText('Joined')]).toEqual([null, null]);
    fireEvent.press(screen.getByTestId('channel-row-sec'));
    expect(mockRouter.push).toHaveBeenCalledWith('/channels/sec');
  });
});

describe('create channel', () => {
  // Letters outside a–z are dropped, not turned into their base letter: "Café" becomes "caf". Runs
  // of other characters shrink to a single hyphen and none is left at either end, so "--a--b--"
  // gives "a-b".
  it.each([
    ['Local News!', 'local-news'],
    [' Café Talk ', 'caf-talk'],
    ['--a--b--', 'a-b'],
    ['Ops 24/7', 'ops-24-7'],
    ['!!!', ''],
    ['Ünïcödé', 'n-c-d'],
  ])('the name %j gives the id %j', (name, id) => {
    expect(channelIdFromName(name)).toBe(id);
  });

  // Looked up anew at each use, so the state read is that of the latest render.
  const createButton = () => screen.getByTestId('channel-create');
  const disabled = () => createButton().props.accessibilityState.disabled;

  it('enables the button only for a usable name and, for a password channel, 4 or more characters', async () => {
    await renderScreen(<CreateChannelScreen />);
    expect(disabled()).toBe(true);
    // Two spaces trim to an empty name, which keeps the button disabled without the warning that
    // "!!!" brings next.
    fireEvent.changeText(screen.getByTestId('channel-name'), '  ');
    expect(disabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('channel-name'), '!!!');
    expect(screen.getByText(EMPTY_ID_TEXT)).toBeTruthy();
    expect(disabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('channel-name'), 'Ops');
    expect(disabled()).toBe(false);
    fireEvent.press(screen.getByTestId('mode-password'));
    expect(disabled()).toBe(true);
    // Three characters and then four, one on each side of the minimum.
    fireEvent.changeText(screen.getByTestId('channel-password'), 'abc');
    expect(disabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('channel-password'), 'abcd');
    expect(disabled()).toBe(false);
    fireEvent.press(screen.getByTestId('mode-mls'));
    expect(screen.queryByTestId('channel-password')).toBeNull();
    // The name is still "Ops" and the password field is gone; the button now depends on the name
    // alone.
    expect(disabled()).toBe(false);
  });

  // The columns are the chosen mode, the password the service should receive, the privacy flag and
  // the encryption mode to be passed and recorded.
  it.each([
    ['none', undefined, false, undefined],
    ['password', 'hunter2', true, 'password'],
    ['mls', undefined, true, 'mls'],
  ] as const)('mode %s creates, records, joins and opens the channel', async (mode, password, isPrivate, encryptionMode) => {
    await renderScreen(<CreateChannelScreen />);
    fireEvent.changeText(screen.getByTestId('channel-name'), 'Local News');
    fireEvent.changeText(screen.getByTestId('channel-description'), '  daily  ');
    // A password is typed in each case before the mode under test is chosen. For "none" and "mls"
    // the expected undefined therefore shows that a leftover password is not passed on.
    fireEvent.press(screen.getByTestId('mode-password'));
    fireEvent.changeText(screen.getByTestId('channel-password'), 'hunter2');
    fireEvent.press(screen.getByTestId(`mode-${mode}`));
    // The asynchronous act lets the creation finish, so the store and the router can be checked
    // straight afterwards.
    await act(async () => void fireEvent.press(createButton()));
    // The description was typed as "  daily  " and has to arrive trimmed.
    expect(MessagingService.createChannel).toHaveBeenCalledWith('local-news', 'Local News', 'daily', isPrivate, password, encryptionMode);
    const s = useChannelsStore.getState();
    expect(s.channels).toEqual([expect.objectContaining({ id: 'local-news', createdBy: '', memberCount: 1, isPrivate })]);
    expect(s.channels[0].encryptionMode).toBe(encryptionMode);
    expect(s.joinedChannelIds).toEqual(['local-news']);
    expect(mockRouter.replace).toHaveBeenCalledWith('/channels/local-news');
    // Replacing instead of pushing keeps the finished form out of the back stack.
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The button stays disabled after a success, because busy is cleared only on failure.
    expect(disabled()).toBe(true);
  });

  it('warns that a listed id is joined, keeps the listed entry, and lets a failure be retried', async () => {
    // "OPS" typed below gives the id "ops", which is already listed here under another name.
    useChannelsStore.setState({ channels: [info({ id: 'ops', name: 'Original' })] });
    // Only the first call fails; the second press falls back to the default mock, which succeeds.
    (MessagingService.createChannel as jest.Mock).mockRejectedValueOnce(new Error('Channel name must contain a letter or digit'));
    await renderScreen(<CreateChannelScreen />);
    fireEvent.changeText(screen.getByTestId('channel-name'), 'OPS');
    expect(screen.getByText(takenIdText('ops'))).toBeTruthy();
    await act(async () => void fireEvent.press(createButton()));
    expect(screen.getByText('Channel name must contain a letter or digit')).toBeTruthy();
    // The failure has cleared busy and the warning about the taken id does not disable the button,
    // so the same form can be sent again.
    expect(disabled()).toBe(false);
    await act(async () => void fireEvent.press(createButton()));
    // The second attempt succeeds and adds an entry with an id the store already has: the listed
    // one stays and no duplicate appears.
    expect(useChannelsStore.getState().channels.map((c) => c.name)).toEqual(['Original']);
  });
});

describe('channel chat', () => {
  // Passing null leaves the store without channels and opens an id that is not listed. The
  // parameters are set before rendering, because the screen reads them on its first render.
  const open = async (channel: ChannelInfo | null, joined = false) => {
    if (channel) useChannelsStore.setState({ channels: [channel], joinedChannelIds: joined ? [channel.id] : [] });
    mockParams.current = { channelId: channel?.id ?? 'missing' };
    await renderScreen(<ChannelChatScreen />);
  };

  // The columns are the channel's fields, whether the key is held and whether it should count as
  // locked. The last row has two marks of protection and no key, yet MLS keeps it unlocked.
  it.each([
    ['public', {}, false, false],
    ['private, no key', { isPrivate: true }, false, true],
    ['password mode, no key', { encryptionMode: 'password' }, false, true],
    ['key hash only, no key', { encryptionKeyHash: 'ab'.repeat(8) }, false, true],
    ['password with the key held', { isPrivate: true, encryptionMode: 'password' }, true, false],
    ['mls, private, no key', { isPrivate: true, encryptionMode: 'mls', encryptionKeyHash: 'ab'.repeat(8) }, false, false],
  ] as const)('lock rule: %s', (_label, overrides, key, locked) => {
    expect(isChannelLocked(info(overrides), key)).toBe(locked);
  });

  it('says when the channel is not listed', async () => {
    await open(null);
    expect(screen.getByText('Channel not found')).toBeTruthy();
  });

  it('a password channel joins and unlocks with the right password in one press', async () => {
    // The password check is not mocked, so the hash has to come from the real derivation. The
    // channel id goes into it too, which is why "pw" here matches the id of the channel opened
    // below.
    const key = await derivePrivateChannelKey('pw', 'hunter2');
    await open(info({ id: 'pw', name: 'Secret', isPrivate: true, encryptionMode: 'password', encryptionKeyHash: derivePrivateChannelKeyHash(key) }));
    // The name appears twice, in the screen's header and in the title bar below it.
    expect(screen.getAllByText('#Secret')).toHaveLength(2);
    expect(screen.getByText('2 members · Encrypted')).toBeTruthy();
    expect(screen.getByTestId('channel-join').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Enter the channel password to join')).toBeTruthy();
    const unlock = () => screen.getByTestId('channel-unlock');
    // Three characters are below the minimum, so this case never reaches the password check.
    fireEvent.changeText(screen.getByTestId('channel-unlock-password'), 'abc');
    expect(unlock().props.accessibilityState.disabled).toBe(true);
    // Long enough to enable the button, so the refusal comes from the check against the hash and
    // not from the length rule.
    fireEvent.changeText(screen.getByTestId('channel-unlock-password'), 'wrong-one');
    await act(async () => void fireEvent.press(unlock()));
    // The real derivation may take longer than act waits, so the result is polled for.
    await waitFor(() => expect(screen.getByText('Incorrect password')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('channel-unlock-password'), 'hunter2');
    // Typing alone removes the message, before the new password is checked.
    expect(screen.queryByText('Incorrect password')).toBeNull();
    await act(async () => void fireEvent.press(unlock()));
    // The conversation shows only when the channel is both unlocked and joined, so this text
    // proves that the single press did both.
    await waitFor(() => expect(screen.getByText('No messages yet.\nBe the first to say something!')).toBeTruthy());
    expect(MessagingService.setPrivateChannelPassword).toHaveBeenCalledWith('pw', 'hunter2');
    expect(MessagingService.joinChannel).toHaveBeenCalledWith('pw');
    expect(useChannelsStore.getState().joinedChannelIds).toEqual(['pw']);
  });

  it('a private channel without a key hash asks to reconnect; an MLS channel offers the join panel', async () => {
    // Private with no key hash: the panel has nothing to check a password against.
    await open(info({ id: 'p', isPrivate: true }));
    expect(screen.getByText('Reconnect to load channel password verification details')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('channel-unlock-password'), 'long enough');
    // The ten typed characters meet the length rule, so it is the missing hash that keeps the
    // button disabled.
    expect(screen.getByTestId('channel-unlock').props.accessibilityState.disabled).toBe(true);
    // The first screen is removed before the second opens; left mounted, it would go on reacting
    // to the shared store.
    screen.unmount();
    await open(info({ id: 'm', isPrivate: true, encryptionMode: 'mls' }));
    // The key flag is still false here, so the MLS channel is offered for joining without a
    // password.
    expect(screen.getByText('Join this channel to see messages and participate')).toBeTruthy();
    fireEvent.press(screen.getByText('Join Channel'));
    expect(MessagingService.joinChannel).toHaveBeenCalledWith('m');
    // The creator's refusal of the join is shown where the messages would be.
    expect(screen.queryByText('This channel is full')).toBeNull();
    // The join above has brought up the conversation, the only body that draws these notices.
    await act(async () => useChannelsStore.getState().setJoinRefused('m', 'full'));
    expect(screen.getByText('This channel is full')).toBeTruthy();
    // So is another device of the account taking this one's place.
    await act(async () => useChannelsStore.getState().setJoinRefused('m', 'replaced'));
    expect(screen.getByText(SEND_REFUSED_REPLACED)).toBeTruthy();
  });

  it('shows bubbles oldest first with times, keeps a refused message with the reason, and leaves', async () => {
    const other = 'f'.repeat(64);
    // The times are built from local date parts, so the expected clock texts hold in whichever
    // time zone the tests run.
    useChannelsStore.setState({
      channelMessages: {
        town: [
          { id: 'b', channelId: 'town', from: other, content: 'later', timestamp: new Date(2027, 0, 1, 9, 5).getTime() },
          { id: 'a', channelId: 'town', from: OWN.identityHash, content: 'earlier', timestamp: new Date(2027, 0, 1, 8, 4).getTime() },
          { id: 'c', channelId: 'town', from: other, content: 'mls:AAAA:1', timestamp: new Date(2027, 0, 1, 10, 0).getTime() },
        ],
      },
    });
    await open(info(), true);
    const own = within(screen.getByTestId('channel-bubble-a'));
    // The user's own bubble carries no sender line.
    expect(own.queryByText(`${OWN.identityHash.slice(0, 8)}...`)).toBeNull();
    // Only the start of the text is matched, leaving open what follows the hour and minute.
    expect(own.getByText(/^08:04/)).toBeTruthy();
    const theirs = within(screen.getByTestId('channel-bubble-b'));
    expect(theirs.getByText(`${other.slice(0, 8)}...`)).toBeTruthy();
    // The stored content is an MLS envelope that cannot be read here, so the bubble shows a notice
    // in place of the raw text.
    expect(within(screen.getByTestId('channel-bubble-c')).getByText('[Encrypted message - key not available]')).toBeTruthy();

    const send = () => screen.getByTestId('channel-send');
    expect(send().props.accessibilityState.disabled).toBe(true);
    // Applies to the first press only; the second press of the same draft gets the default "sent".
    (MessagingService.sendChannelMessage as jest.Mock).mockResolvedValueOnce({ status: 'refused', reason: SEND_REFUSED_NO_KEY });
    fireEvent.changeText(screen.getByTestId('channel-input'), '  hello  ');
    await act(async () => void fireEvent.press(send()));
    expect(MessagingService.sendChannelMessage).toHaveBeenCalledWith('town', 'hello');
    // The service received "hello", but the refused draft keeps its outer spaces, since nothing
    // rewrites the field.
    expect(screen.getByTestId('channel-input').props.value).toBe('  hello  ');
    expect(screen.getByText(SEND_REFUSED_NO_KEY)).toBeTruthy();
    await act(async () => void fireEvent.press(send()));
    // The field still held "  hello  " when the answer came. It is compared after trimming, so it
    // counts as the text that was sent and is cleared.
    expect(screen.getByTestId('channel-input').props.value).toBe('');
    expect(screen.queryByText(SEND_REFUSED_NO_KEY)).toBeNull();

    fireEvent.press(screen.getByText('Leave'));
    expect(MessagingService.leaveChannel).toHaveBeenCalledWith('town');
    expect(screen.getByText('Join this channel to see messages and participate')).toBeTruthy();
    // Leaving brings back the join panel but removes none of the three stored messages.
    expect(useChannelsStore.getState().channelMessages.town).toHaveLength(3);
  });
});
