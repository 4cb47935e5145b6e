// "/channels/[channelId]": one channel, its join or leave button, and the conversation, the
// join panel or, for a locked private channel, the password panel.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useChannel } from '../../hooks/useChannelListeners';
import { useChannelsStore, type ChannelInfo, type ChannelMessage } from '../../hooks/useChannelsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { MessagingService } from '../../services/MessagingService';
import { JOIN_REFUSED_REPLACED, SEND_REFUSED_REPLACED } from '../../services/channels/channelText';
import { AuthGuard } from '../shell/AuthGuard';
import { bubbleStyles, MessageInputBar, routeParam } from '../ui/Conversation';
import { formatMessageTime } from '../ui/messageTime';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { MIN_CHANNEL_PASSWORD } from './CreateChannelScreen';

/** Locked: not MLS, marked private, password or with a key hash, and no key held here. */
export function isChannelLocked(channel: ChannelInfo, hasKey: boolean): boolean {
  // MLS is decided before the other marks, because a password cannot open such a channel: one that
  // is private, has a key hash and has no key here still counts as unlocked and goes on to the
  // join panel or the conversation.
  if (channel.encryptionMode === 'mls') return false;
  // Any one of the three marks is enough, so a channel known only by its key hash is protected
  // even when isPrivate and encryptionMode are unset.
  const protectedChannel = channel.isPrivate === true || channel.encryptionMode === 'password' || !!channel.encryptionKeyHash;
  return protectedChannel && !hasKey;
}

/** The password panel of a private channel whose key this device does not hold yet. */
function UnlockPanel({ channelId, keyHash, isJoined, join, onUnlocked }: { channelId: string; keyHash: string | undefined; isJoined: boolean; join: () => void; onUnlocked: () => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [unlocking, setUnlocking] = useState(false);
  // The button needs a hash to check against, a password of at least MIN_CHANNEL_PASSWORD
  // characters and no check already running. With the minimum at 4, "abc" leaves it disabled and
  // "abcd" enables it.
  const ready = !!keyHash && password.length >= MIN_CHANNEL_PASSWORD && !unlocking;

  const unlock = async () => {
    if (!keyHash || !password) return;
    // Set before the first await, so the button is disabled and shows its spinner while the
    // password is being checked.
    setUnlocking(true);
    try {
      // The password is checked against the channel's hash before it is set. In the other order a
      // mistyped password would replace the key for this channel.
      if (await MessagingService.verifyPrivateChannelPassword(channelId, password, keyHash)) {
        await MessagingService.setPrivateChannelPassword(channelId, password);
        setError('');
        setPassword('');
        // A member who only lacked the key is not joined a second time. Anyone else joins here,
        // after the key is set, so one press both unlocks and joins.
        if (!isJoined) join();
        // Makes the parent render again; it then finds the key held, computes locked as false and
        // replaces this panel with the conversation.
        onUnlocked();
      } else {
        // The typed text is kept, so a slip can be corrected instead of typed again.
        setError('Incorrect password');
      }
    } finally {
      // Runs after a right password, a wrong one and a thrown error alike; without it a failed
      // check would leave the button disabled with its spinner turning.
      setUnlocking(false);
    }
  };

  return (
    <View style={styles.center}>
      <MaterialCommunityIcons name="lock" size={48} color={colors.primary} />
      <Text style={styles.panelTitle}>Private Channel</Text>
      <Text style={styles.muted}>
        {keyHash ? `Enter the channel password to ${isJoined ? 'unlock' : 'join'}` : 'Reconnect to load channel password verification details'}
      </Text>
      <Text style={styles.label}>Password</Text>
      <TextInput
        testID="channel-unlock-password"
        style={[styles.field, error ? styles.fieldError : null]}
        value={password}
        onChangeText={(value) => {
          setPassword(value);
          // The message judged the previous text, so the first edit removes it.
          setError('');
        }}
        secureTextEntry
        autoComplete="off"
        autoCorrect={false}
        autoCapitalize="none"
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable
        testID="channel-unlock"
        accessibilityRole="button"
        accessibilityState={{ disabled: !ready, busy: unlocking }}
        disabled={!ready}
        onPress={() => void unlock()}
        style={[styles.primaryButton, !ready && styles.disabled]}
      >
        {unlocking ? <ActivityIndicator color={colors.onPrimary} /> : <Text style={styles.primaryText}>{isJoined ? 'Unlock Channel' : 'Join Private Channel'}</Text>}
      </Pressable>
    </View>
  );
}

function JoinPanel({ join }: { join: () => void }) {
  return (
    <View style={styles.center}>
      <Text style={styles.muted}>Join this channel to see messages and participate</Text>
      <Pressable testID="channel-join-panel" accessibilityRole="button" onPress={join} style={styles.primaryButton}>
        <Text style={styles.primaryText}>Join Channel</Text>
      </Pressable>
    </View>
  );
}

function Bubble({ item, ownHash }: { item: ChannelMessage; ownHash: string | null }) {
  // With no identity loaded ownHash is null and equals no sender, so every bubble is drawn as
  // someone else's, with the first 8 characters of the sender's hash above it.
  const own = item.from === ownHash;
  return (
    <View style={[bubbleStyles.bubble, own ? bubbleStyles.own : bubbleStyles.theirs]} testID={`channel-bubble-${item.id}`}>
      {own ? null : <Text style={styles.sender}>{`${item.from.slice(0, 8)}...`}</Text>}
      <Text style={bubbleStyles.content}>{item.content}</Text>
      <Text style={bubbleStyles.meta}>{formatMessageTime(item.timestamp)}</Text>
    </View>
  );
}

/** The channel's name, members and the join or leave button. */
function ChannelTitleBar({ channel, isJoined, locked, join, leave }: { channel: ChannelInfo; isJoined: boolean; locked: boolean; join: () => void; leave: () => void }) {
  // While the channel is locked the Join button here is disabled, which leaves the password panel
  // as the only way to join. Leave stays available to a member whose device lacks the key.
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <View style={styles.titleLine}>
          {channel.isPrivate ? <MaterialCommunityIcons name="lock" size={16} color={colors.primary} /> : null}
          <Text style={styles.title}>{`#${channel.name}`}</Text>
        </View>
        <Text style={styles.sub}>{`${channel.memberCount} members${channel.isPrivate ? ' · Encrypted' : ''}`}</Text>
      </View>
      {isJoined ? (
        <Pressable testID="channel-leave" accessibilityRole="button" onPress={leave} style={styles.leave}>
          <Text style={styles.leaveText}>Leave</Text>
        </Pressable>
      ) : (
        <Pressable
          testID="channel-join"
          accessibilityRole="button"
          accessibilityState={{ disabled: locked }}
          disabled={locked}
          onPress={join}
          style={[styles.joinButton, locked && styles.disabled]}
        >
          <Text style={styles.primaryText}>Join</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Chooses between three bodies from two facts, whether the channel is locked and whether it is
 * joined, and owns the draft and the reason for a refused send. The unlock panel reports back
 * through a callback, because the held key is not part of any state this component subscribes to.
 */
export function ChannelChatScreenContent({ channelId }: { channelId: string }) {
  const { channel, isJoined, messages, join, leave, sendMessage } = useChannel(channelId);
  // The selector returns a plain string or null, so a change elsewhere in the identity store does
  // not render the whole conversation again.
  const ownHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  // The channel's creator answered the join: the group cannot take one more member.
  const full = useChannelsStore((s) => s.refusedJoins[channelId] === 'full');
  // Another device of this account took this one's place in the group.
  const replaced = useChannelsStore((s) => s.refusedJoins[channelId] === JOIN_REFUSED_REPLACED);
  const [text, setText] = useState('');
  const [sendError, setSendError] = useState('');
  // The held key lives in the channel manager; this re-renders once it is set.
  const [, setKeyVersion] = useState(0);

  // The channel can be missing on one render and present on the next, so each hook has to stay
  // above this early return; a hook below it would change the hook count between renders, which
  // React rejects.
  if (!channel) {
    return (
      <View style={styles.root}>
        <ScreenHeader title="Channel" />
        <View style={styles.center}>
          <Text style={styles.muted}>Channel not found</Text>
        </View>
      </View>
    );
  }

  // Asked of the service on each render and not kept in state. Nothing here subscribes to the key,
  // so a change shows only at the next render, which is what the key version counter brings about
  // after unlocking.
  const locked = isChannelLocked(channel, MessagingService.hasPrivateChannelKey(channelId));

  const send = async () => {
    const trimmed = text.trim();
    // The input bar is only drawn for a joined, unlocked channel; the check here also covers a
    // blank draft, since "   " trims to nothing.
    if (!trimmed || !isJoined || locked) return;
    const result = await sendMessage(trimmed);
    // A refused message stays in the field, with the reason under it.
    if (result.status === 'refused') {
      // Returning here skips the clearing below, so the draft stays exactly as typed, outer spaces
      // included, and can be sent again.
      setSendError(result.reason);
      return;
    }
    setSendError('');
    // The field can be edited while the send is under way, so it is cleared only if it still holds
    // what was sent. Sending "  hello  " sends "hello" and clears the field; if the user has
    // meanwhile typed "hello again", that text stays.
    setText((current) => (current.trim() === trimmed ? '' : current));
  };

  let body;
  // Locked is tested before joined: a member without the key gets the password panel, not a
  // conversation that cannot be read or written.
  if (locked) {
    // The counter's value is never read. Raising it only forces a render, in which the lock is
    // worked out again with the key now held.
    body = <UnlockPanel channelId={channelId} keyHash={channel.encryptionKeyHash} isJoined={isJoined} join={join} onUnlocked={() => setKeyVersion((v) => v + 1)} />;
  } else if (!isJoined) {
    body = <JoinPanel join={join} />;
  } else {
    // An inverted list draws its first item at the bottom, so the messages are reversed to put the
    // last one next to the input: a, b, c becomes c, b, a and reads a, b, c from the top. The copy
    // matters because reverse works in place and would reorder the array the hook handed out. The
    // notices sit between the list and the input, so they stay in view while the messages scroll.
    body = (
      <>
        {messages.length === 0 ? (
          <View style={styles.center}>
            <Text style={styles.muted}>{'No messages yet.\nBe the first to say something!'}</Text>
          </View>
        ) : (
          <FlatList inverted data={[...messages].reverse()} keyExtractor={(m) => m.id} renderItem={({ item }) => <Bubble item={item} ownHash={ownHash} />} contentContainerStyle={bubbleStyles.list} />
        )}
        {full ? <Text style={styles.sendError}>This channel is full</Text> : null}
        {replaced ? <Text style={styles.sendError}>{SEND_REFUSED_REPLACED}</Text> : null}
        {sendError ? <Text style={styles.sendError}>{sendError}</Text> : null}
        <MessageInputBar testIDPrefix="channel" value={text} onChangeText={setText} onSend={() => void send()} />
      </>
    );
  }

  // Only iOS gets the padding behaviour; elsewhere undefined leaves the layout to the platform's
  // own handling of the keyboard.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScreenHeader title={`#${channel.name}`} />
      <ChannelTitleBar channel={channel} isJoined={isJoined} locked={locked} join={join} leave={leave} />
      {body}
    </KeyboardAvoidingView>
  );
}

/**
 * A route parameter can arrive as a string or an array of strings; routeParam reduces it to the
 * single id the content expects. The content is a component of its own, so its hooks run only when
 * the guard renders it.
 */
export function ChannelChatScreen() {
  const params = useLocalSearchParams<{ channelId?: string | string[] }>();
  return (
    <AuthGuard>
      <ChannelChatScreenContent channelId={routeParam(params.channelId)} />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  muted: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', marginVertical: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg, borderBottomWidth: 1, borderBottomColor: colors.bubbleTheirs },
  headerText: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: { color: colors.text, fontSize: 18, fontWeight: '600' },
  sub: { color: colors.textFaint, fontSize: 13, marginTop: spacing.xxs },
  leave: { borderWidth: 1, borderColor: colors.error, borderRadius: 18, paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  leaveText: { color: colors.error, fontWeight: '600' },
  joinButton: { backgroundColor: colors.primary, borderRadius: 18, paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  primaryButton: { backgroundColor: colors.primary, borderRadius: 24, paddingHorizontal: spacing.xl, paddingVertical: spacing.md, marginTop: spacing.lg, minWidth: 200, alignItems: 'center' },
  primaryText: { color: colors.onPrimary, fontWeight: '600', fontSize: 15 },
  disabled: { opacity: 0.4 },
  panelTitle: { color: colors.text, fontSize: 20, fontWeight: '600', marginTop: spacing.md },
  label: { color: colors.textSoft, fontSize: 13, alignSelf: 'stretch', marginTop: spacing.lg, marginBottom: spacing.xs },
  field: { alignSelf: 'stretch', color: colors.text, backgroundColor: colors.surface, borderRadius: 8, borderWidth: 1, borderColor: colors.outline, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  fieldError: { borderColor: colors.error },
  error: { color: colors.error, fontSize: 13, alignSelf: 'stretch', marginTop: spacing.xs },
  sender: { color: colors.primary, fontSize: 11, marginBottom: spacing.xxs, fontFamily: 'monospace' },
  sendError: { color: colors.warningSoft, fontSize: 12, paddingHorizontal: spacing.lg, paddingBottom: spacing.xs },
});

/**
 * expo-router takes a route's component from the default export, while the tests import the same
 * screen by name.
 */
export default ChannelChatScreen;
