// The pieces two conversations share (direct chats and channels): the input bar with its send
// button, the bubble look, and the route parameter read as one text.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { colors, spacing } from './theme';

/**
 * The router hands over a list when a parameter holds several values. The first one wins: ["a",
 * "b"] gives "a", while an empty list and a missing parameter both give "", so a caller cannot
 * tell missing from empty.
 */
export function routeParam(value: string | string[] | undefined): string {
  // The inner fallback is for an empty list, whose first element is undefined even where the type
  // says string.
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export interface MessageInputBarProps {
  /** "chat" gives the test ids chat-input and chat-send. */
  testIDPrefix: string;
  /**
   * The owner holds the text and the bar keeps no copy. Each edit goes out through onChangeText
   * and must come back here, or the field falls back to the old text. Emptying the field after a
   * send is the owner's step too.
   */
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Called without the text, by the button and by the keyboard's send key alike, so the owner
   * reads its own value.
   */
  onSend: () => void;
}

/** The send button is off while the trimmed text is empty. */
export function MessageInputBar({ testIDPrefix, value, onChangeText, onSend }: MessageInputBarProps) {
  // Trimming serves this check only; the value itself stays as typed. Three spaces count as 0 and
  // keep the button off, while " hi " counts as 2 and turns it on.
  const canSend = value.trim().length > 0;
  // The off state is given three times because each reaches something else: disabled blocks the
  // press, accessibilityState tells screen readers, and the style dims the button.
  return (
    <View style={styles.inputBar}>
      <TextInput
        testID={`${testIDPrefix}-input`}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder="Message"
        placeholderTextColor={colors.placeholder}
        returnKeyType="send"
        onSubmitEditing={onSend}
        multiline={false}
      />
      <Pressable
        testID={`${testIDPrefix}-send`}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !canSend }}
        disabled={!canSend}
        onPress={onSend}
        style={[styles.send, !canSend && styles.sendDisabled]}
      >
        <MaterialCommunityIcons name="send" size={22} color={colors.onPrimary} />
      </Pressable>
    </View>
  );
}

/**
 * Meant to be combined: bubble gives the shape, and own or theirs adds the side and the fill. The
 * 80% limit leaves a gap on the far side, so even a long message shows whose it is.
 */
export const bubbleStyles = StyleSheet.create({
  list: { padding: spacing.md },
  bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, marginVertical: spacing.xs },
  own: { alignSelf: 'flex-end', backgroundColor: colors.bubbleOwn },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.bubbleTheirs },
  content: { color: colors.text, fontSize: 15 },
  meta: { color: colors.textMuted, fontSize: 11, marginTop: spacing.xs, textAlign: 'right' },
});

/**
 * The input takes the width the fixed 40-point button leaves. The button's radius of 20 is half
 * its side, which makes it a circle; change both together.
 */
const styles = StyleSheet.create({
  inputBar: { flexDirection: 'row', alignItems: 'center', padding: spacing.sm, borderTopWidth: 1, borderTopColor: colors.bubbleTheirs, backgroundColor: colors.inputBar },
  input: { flex: 1, color: colors.text, backgroundColor: colors.surface, borderRadius: 20, paddingHorizontal: 14, paddingVertical: spacing.sm, fontSize: 15 },
  send: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center', marginLeft: spacing.sm },
  sendDisabled: { opacity: 0.4 },
});
