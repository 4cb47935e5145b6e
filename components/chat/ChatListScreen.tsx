// "/chat": one row per conversation, plus online peers not yet written to.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import { useNetworkStore } from '../../hooks/useNetworkStore';
import { AuthGuard } from '../shell/AuthGuard';
import { AvatarRow, EmptyList } from '../ui/ListRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { avatarLetter, buildChatRows, type ChatRow } from './chatRows';
import { formatMessageTime } from '../ui/messageTime';
import { colors, spacing } from '../ui/theme';

/**
 * The screen keeps no copy of the conversations: it derives its rows from three stores on every
 * change. While no identity is loaded, ownHash is null, buildChatRows answers an empty array and
 * the empty state is drawn even if messages exist.
 */
export function ChatListScreenContent() {
  const router = useRouter();
  const ownHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  const messages = useMessagesStore((s) => s.messages);
  const peers = useNetworkStore((s) => s.peers);
  // useMemo compares by reference, so the rows are rebuilt when a store hands out a new messages
  // or peers array. Changing either array in place would leave the old rows on screen.
  const rows = useMemo(() => buildChatRows(messages, peers, ownHash), [messages, peers, ownHash]);

  // For a peer without messages, item.timestamp is the peer's lastSeen, so the time shown is then
  // when the peer was last seen, not when something was written.
  const renderRow = ({ item }: { item: ChatRow }) => (
    <AvatarRow
      testID={`chat-row-${item.peerId}`}
      letter={avatarLetter(item.peerId)}
      onPress={() => router.push(`/chat/${item.peerId}`)}
    >
      <View style={styles.rowTop}>
        <Text style={styles.peer} numberOfLines={1}>{`${item.peerId.slice(0, 12)}...`}</Text>
        <Text style={styles.time}>{formatMessageTime(item.timestamp)}</Text>
      </View>
      <Text style={styles.preview} numberOfLines={1}>
        {item.preview}
      </Text>
    </AvatarRow>
  );

  return (
    <View style={styles.root}>
      <ScreenHeader title="Messages" />
      {rows.length === 0 ? (
        <EmptyList title="No messages yet" text="Add a contact to start a secure conversation." />
      ) : (
        <FlatList data={rows} keyExtractor={(row) => row.peerId} renderItem={renderRow} />
      )}
    </View>
  );
}

/**
 * The content is a child of the guard, so its store hooks run only once AuthGuard renders its
 * children.
 */
export function ChatListScreen() {
  return (
    <AuthGuard>
      <ChatListScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: spacing.xs },
  peer: { color: colors.text, fontSize: 16, fontWeight: '600', fontFamily: 'monospace', flexShrink: 1 },
  time: { color: colors.textFaint, fontSize: 12, marginLeft: spacing.sm },
  preview: { color: colors.textSecondary, fontSize: 14 },
});

export default ChatListScreen;
