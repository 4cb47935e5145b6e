// "/chat": one row per conversation, plus online peers not yet written to.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import { useNetworkStore } from '../../hooks/useNetworkStore';
import { AuthGuard } from '../AuthGuard';
import { ScreenHeader } from '../ScreenHeader';
import { avatarLetter, buildChatRows, formatMessageTime, type ChatRow } from './chatRows';

export function ChatListScreenContent() {
  const router = useRouter();
  const ownHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  const messages = useMessagesStore((s) => s.messages);
  const peers = useNetworkStore((s) => s.peers);
  const rows = useMemo(() => buildChatRows(messages, peers, ownHash), [messages, peers, ownHash]);

  const renderRow = ({ item }: { item: ChatRow }) => (
    <Pressable
      testID={`chat-row-${item.peerId}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => router.push(`/chat/${item.peerId}`)}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{avatarLetter(item.peerId)}</Text>
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text style={styles.peer} numberOfLines={1}>{`${item.peerId.slice(0, 12)}...`}</Text>
          <Text style={styles.time}>{formatMessageTime(item.timestamp)}</Text>
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {item.preview}
        </Text>
      </View>
    </Pressable>
  );

  return (
    <View style={styles.root}>
      <ScreenHeader title="Messages" />
      {rows.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>No messages yet</Text>
          <Text style={styles.emptyText}>Add a contact to start a secure conversation.</Text>
        </View>
      ) : (
        <FlatList data={rows} keyExtractor={(row) => row.peerId} renderItem={renderRow} />
      )}
    </View>
  );
}

export function ChatListScreen() {
  return (
    <AuthGuard>
      <ChatListScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0a0a0a' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: '#1f1f1f' },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#4fc3f7', alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  avatarText: { color: '#000000', fontSize: 18, fontWeight: '700' },
  rowBody: { flex: 1 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 4 },
  peer: { color: '#ffffff', fontSize: 16, fontWeight: '600', fontFamily: 'monospace', flexShrink: 1 },
  time: { color: '#8a8a8a', fontSize: 12, marginLeft: 8 },
  preview: { color: '#b0b0b0', fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { color: '#ffffff', fontSize: 20, fontWeight: '600', marginBottom: 8 },
  emptyText: { color: '#8a8a8a', fontSize: 14, textAlign: 'center' },
});

export default ChatListScreen;
