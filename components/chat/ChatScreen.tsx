// "/chat/[peerId]": one conversation, newest at the bottom beside the input bar.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import type { ChatMessage } from '../../services/messaging/chatMessage';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { chatServices } from './chatServices';
import { conversationNewestFirst, formatMessageTime } from './chatRows';
import { colors, spacing } from '../ui/theme';

function routeParam(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export function ChatScreenContent({ peerId }: { peerId: string }) {
  const ownHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  const messages = useMessagesStore((s) => s.messages);
  const [text, setText] = useState('');
  const shown = useMemo(() => conversationNewestFirst(messages, ownHash, peerId), [messages, ownHash, peerId]);

  // What the user has seen here is no longer "new" on the dashboard.
  useEffect(() => {
    const store = useMessagesStore.getState();
    for (const m of shown) if (m.from === peerId && m.status !== 'read') store.updateMessageStatus(m.id, 'read', m.from);
  }, [shown, peerId]);

  const canSend = text.trim().length > 0;
  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    setText('');
    // The message appears through the message list with the status the service gives it.
    chatServices.sendMessage(peerId, trimmed).catch(() => undefined);
  };

  const renderBubble = ({ item }: { item: ChatMessage }) => {
    const own = item.from === ownHash;
    const time = formatMessageTime(item.timestamp);
    return (
      <View style={[styles.bubble, own ? styles.own : styles.theirs]} testID={`bubble-${item.id}`}>
        <Text style={styles.content}>{item.content}</Text>
        <Text style={styles.meta}>{own && item.status ? `${time} · ${item.status}` : time}</Text>
      </View>
    );
  };

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScreenHeader title="Chat" />
      {shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{'End-to-end encrypted.\nNo server can read these messages.'}</Text>
          <Text style={styles.peer}>{`Peer: ${peerId.slice(0, 16)}...`}</Text>
        </View>
      ) : (
        <FlatList inverted data={shown} keyExtractor={(m) => m.id} renderItem={renderBubble} contentContainerStyle={styles.list} />
      )}
      <View style={styles.inputBar}>
        <TextInput
          testID="chat-input"
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="Message"
          placeholderTextColor={colors.placeholder}
          returnKeyType="send"
          onSubmitEditing={send}
          multiline={false}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={send}
          style={[styles.send, !canSend && styles.sendDisabled]}
        >
          <MaterialCommunityIcons name="send" size={22} color={colors.onPrimary} />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

export function ChatScreen() {
  const params = useLocalSearchParams<{ peerId?: string | string[] }>();
  return (
    <AuthGuard>
      <ChatScreenContent peerId={routeParam(params.peerId)} />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.md },
  bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, marginVertical: spacing.xs },
  own: { alignSelf: 'flex-end', backgroundColor: colors.bubbleOwn },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.bubbleTheirs },
  content: { color: colors.text, fontSize: 15 },
  meta: { color: colors.textMuted, fontSize: 11, marginTop: spacing.xs, textAlign: 'right' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  emptyText: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', marginBottom: spacing.md },
  peer: { color: colors.placeholder, fontSize: 12, fontFamily: 'monospace' },
  inputBar: { flexDirection: 'row', alignItems: 'center', padding: spacing.sm, borderTopWidth: 1, borderTopColor: colors.bubbleTheirs, backgroundColor: colors.inputBar },
  input: { flex: 1, color: colors.text, backgroundColor: colors.surface, borderRadius: 20, paddingHorizontal: 14, paddingVertical: spacing.sm, fontSize: 15 },
  send: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center', marginLeft: spacing.sm },
  sendDisabled: { opacity: 0.4 },
});

export default ChatScreen;
