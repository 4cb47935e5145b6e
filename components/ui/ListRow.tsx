// The rows and the empty state of the app's simple lists (conversations, contacts): a letter
// avatar, the row's own lines, an optional item at the end.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from './theme';

export interface AvatarRowProps {
  testID: string;
  /**
   * Drawn as given, with no cutting or upper-casing here, so the caller passes a single character
   * that fits the circle.
   */
  letter: string;
  onPress: () => void;
  children: ReactNode;
  /**
   * Sits after the flexible body at the row's end. It lies inside the row's Pressable, so a press
   * on plain content here counts as a press on the row, while a nested Pressable takes its own
   * presses.
   */
  trailing?: ReactNode;
}

export function AvatarRow({ testID, letter, onPress, children, trailing }: AvatarRowProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.row} onPress={onPress}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{letter}</Text>
      </View>
      <View style={styles.body}>{children}</View>
      {trailing ?? null}
    </Pressable>
  );
}

/**
 * Centres its two lines by filling its parent, so the parent must have height to give; in a
 * container that shrinks to its content the text stays at the top.
 */
export function EmptyList({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * The avatar's radius of 22 is half of 44, which keeps it round. The body's flex takes the width
 * left over, which pushes the trailing item to the edge and makes long text wrap or cut within the
 * row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderBottomWidth: 1, borderBottomColor: colors.bubbleTheirs },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center', marginRight: spacing.md },
  avatarText: { color: colors.onPrimary, fontSize: 18, fontWeight: '700' },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  emptyTitle: { color: colors.text, fontSize: 20, fontWeight: '600', marginBottom: spacing.sm },
  emptyText: { color: colors.textFaint, fontSize: 14, textAlign: 'center' },
});
