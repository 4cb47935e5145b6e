// Stand-in for a feature screen whose subsystem has not landed yet: behind the gate, with the
// shared top bar, so routes, links and the gate already behave as they will.
import { StyleSheet, Text, View } from 'react-native';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from './ScreenHeader';
import { colors, spacing } from './theme';

export function PlaceholderContent({ title }: { title: string }) {
  return (
    <View style={styles.root}>
      <ScreenHeader title={title} />
      <View style={styles.body}>
        <Text style={styles.text}>{title} is not available in this build yet.</Text>
      </View>
    </View>
  );
}

/** A route component for a gated screen that is still to come. */
export function guardedPlaceholder(title: string) {
  function GuardedPlaceholder() {
    return (
      <AuthGuard>
        <PlaceholderContent title={title} />
      </AuthGuard>
    );
  }
  GuardedPlaceholder.displayName = `Placeholder(${title})`;
  return GuardedPlaceholder;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  text: { color: colors.textSecondary, fontSize: 16, textAlign: 'center' },
});
