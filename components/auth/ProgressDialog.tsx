// The modal progress of a long account operation: each step marked done, current or to come.
import { Modal, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors, spacing } from '../ui/theme';

/**
 * `key` is matched against `current` and also serves as the React list key, so two steps must not
 * share one.
 */
export interface ProgressStep {
  key: string;
  label: string;
}

interface Props {
  visible: boolean;
  title: string;
  steps: readonly ProgressStep[];
  current: string | null;
  /** Steps before the current one that count as done although the run began later. */
  startIndex?: number;
}

export function ProgressDialog({ visible, title, steps, current, startIndex = 0 }: Props) {
  // A null `current` means no step has been reported yet, and `startIndex` stands in for it: with
  // 1, step 0 shows ✓, step 1 ● and step 2 ○. Once a key arrives, `startIndex` no longer counts. A
  // key that is not in `steps` gives -1, so every mark stays ○ and no line is highlighted.
  const currentIndex = current === null ? startIndex : steps.findIndex((step) => step.key === current);
  // The empty `onRequestClose` makes the Android back button do nothing, so the dialog goes away
  // only when the caller clears `visible`.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.veil}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          {steps.map((step, index) => {
            const mark = index < currentIndex ? '✓' : index === currentIndex ? '●' : '○';
            const active = index === currentIndex;
            return (
              <Text key={step.key} style={[styles.step, active && styles.active]}>
                {`${mark} ${step.label}`}
              </Text>
            );
          })}
          <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: colors.veil, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.xl, minWidth: 280 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', marginBottom: spacing.lg, textAlign: 'center' },
  step: { color: colors.textDim, fontSize: 15, marginVertical: spacing.xs },
  active: { color: colors.primary, fontWeight: '600' },
  spinner: { marginTop: 20 },
});
