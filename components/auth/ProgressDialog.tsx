// The modal progress of a long account operation: each step marked done, current or to come.
import { Modal, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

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
  const currentIndex = current === null ? startIndex : steps.findIndex((step) => step.key === current);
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
          <ActivityIndicator size="large" color="#4fc3f7" style={styles.spinner} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(0,0,0,0.85)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: '#1a1a1a', borderRadius: 16, padding: 24, minWidth: 280 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '700', marginBottom: 16, textAlign: 'center' },
  step: { color: '#888888', fontSize: 15, marginVertical: 4 },
  active: { color: '#4fc3f7', fontWeight: '600' },
  spinner: { marginTop: 20 },
});
