// The rows and the empty state of the app's simple lists (conversations, contacts): a letter
// avatar, the row's own lines, an optional item at the end.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface AvatarRowProps {
  testID: string;
  letter: string;
  onPress: () => void;
  children: ReactNode;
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

export function EmptyList({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: '#1f1f1f' },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#4fc3f7', alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  avatarText: { color: '#000000', fontSize: 18, fontWeight: '700' },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { color: '#ffffff', fontSize: 20, fontWeight: '600', marginBottom: 8 },
  emptyText: { color: '#8a8a8a', fontSize: 14, textAlign: 'center' },
});
