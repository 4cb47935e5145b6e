// "/chat/[peerId]": one conversation, newest at the bottom beside the input bar.
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useCryptoStore } from '../../hooks/useCryptoStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import type { ChatMessage } from '../../utils/chatMessage';
import { AuthGuard } from '../shell/AuthGuard';
import { bubbleStyles, MessageInputBar, routeParam } from '../ui/Conversation';
import { ScreenHeader } from '../ui/ScreenHeader';
import { chatServices } from './chatServices';
import { conversationNewestFirst, ownMessageMeta } from './chatRows';
import { formatMessageTime } from '../ui/messageTime';
import { colors, spacing } from '../ui/theme';

/**
 * Messages flow one way here: the store feeds the bubbles, and send hands text to the service
 * without adding a bubble itself. peerId selects the conversation, the session lookup and the
 * recipient, so all three must use the same value.
 */
export function ChatScreenContent({ peerId }: { peerId: string }) {
  const ownHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  const messages = useMessagesStore((s) => s.messages);
  // A message to a contact whose key no one answers for can only fail: the chat says so.
  const hasSession = useCryptoStore((s) => s.getRatchetState(peerId) !== undefined);
  const [text, setText] = useState('');
  // Without an own hash this is an empty list, so the notice is shown and the effect below marks
  // nothing as read.
  const shown = useMemo(() => conversationNewestFirst(messages, ownHash, peerId), [messages, ownHash, peerId]);

  // What the user has seen here is no longer "new" on the dashboard.
  useEffect(() => {
    // getState reads the store without subscribing. Marking a message changes the store and can
    // run this effect again through shown, but messages already 'read' are skipped, so the cycle
    // ends after one pass. Own messages are left out because their status tells of delivery.
    const store = useMessagesStore.getState();
    for (const m of shown) if (m.from === peerId && m.status !== 'read') store.updateMessageStatus(m.id, 'read', m.from);
  }, [shown, peerId]);

  // Text of only spaces trims to an empty string and stops here, whatever the input bar lets
  // through; '  hi alice  ' goes out as 'hi alice'.
  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    // The field empties without waiting for the send, so the next message can be typed meanwhile.
    // A failed send does not put the text back.
    setText('');
    // The message appears through the message list with the status the service gives it.
    chatServices.sendMessage(peerId, trimmed).catch(() => undefined);
  };

  // Ownership is decided by the sender's hash alone. It picks the bubble's side and whether the
  // status and failure reason follow the time.
  const renderBubble = ({ item }: { item: ChatMessage }) => {
    const own = item.from === ownHash;
    const time = formatMessageTime(item.timestamp);
    return (
      <View style={[bubbleStyles.bubble, own ? bubbleStyles.own : bubbleStyles.theirs]} testID={`bubble-${item.id}`}>
        <Text style={bubbleStyles.content}>{item.content}</Text>
        <Text style={bubbleStyles.meta}>{own ? ownMessageMeta(time, item.status, hasSession, item.failureReason) : time}</Text>
      </View>
    );
  };

  // An inverted list draws index 0 at the bottom, which is why shown must be sorted newest first.
  // The padding behavior applies on iOS only; elsewhere the view is given none.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScreenHeader title="Chat" />
      {shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{'End-to-end encrypted.\nNo server can read these messages.'}</Text>
          <Text style={styles.peer}>{`Peer: ${peerId.slice(0, 16)}...`}</Text>
        </View>
      ) : (
        <FlatList inverted data={shown} keyExtractor={(m) => m.id} renderItem={renderBubble} contentContainerStyle={bubbleStyles.list} />
      )}
      <MessageInputBar testIDPrefix="chat" value={text} onChangeText={setText} onSend={send} />
    </KeyboardAvoidingView>
  );
}

/**
 * A route parameter may arrive as a string, an array or not at all; routeParam turns it into the
 * single string the content requires.
 */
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
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  emptyText: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', marginBottom: spacing.md },
  peer: { color: colors.placeholder, fontSize: 12, fontFamily: 'monospace' },
});

export default ChatScreen;
