// The top bar of the feature screens: back, a centred one-line title, an optional action.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, spacing } from './theme';

export interface ScreenHeaderProps {
  title: string;
  /**
   * When false, an empty slot of the same size takes the arrow's place.
   */
  showBack?: boolean;
  /**
   * Replaces the navigation below rather than running before it, so a screen that passes this must
   * leave by itself.
   */
  onBack?: () => void;
  rightAction?: ReactNode;
}

export function ScreenHeader({ title, showBack = true, onBack, rightAction }: ScreenHeaderProps) {
  // Added as padding above the fixed 48-point row, so the bar grows with the device: a top inset
  // of 24 gives a bar 72 high.
  const insets = useSafeAreaInsets();
  const router = useRouter();

  // Tried in order: the screen's own handler, the history, then the root. The last covers a screen
  // opened directly, for instance from a link, where there is nothing to go back to.
  const goBack = () => {
    if (onBack) onBack();
    else if (router.canGoBack()) router.back();
    else router.push('/');
  };

  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {showBack ? (
          <Pressable onPress={goBack} style={styles.slot} accessibilityRole="button" accessibilityLabel="Back">
            <MaterialCommunityIcons name="chevron-left" size={28} color={colors.text} />
          </Pressable>
        ) : (
          <View style={styles.slot} />
        )}
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.slot}>{rightAction ?? null}</View>
      </View>
    </View>
  );
}

/**
 * The slots on both sides are equally wide, which is what centres the title on the bar and not
 * just in the space left over; widen one and the other must follow.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: colors.background },
  row: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  slot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colors.text, fontSize: 18, fontWeight: '600' },
});

export default ScreenHeader;
