// The app's own page for a path that is no route: says so and leads back home.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../ui/theme';

/**
 * The button replaces the current entry instead of pushing a new one, so the unknown path does not
 * stay in the history for a back step to reach. The test finds the button by its testID, so the
 * two must change together.
 */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Page not found</Text>
      <Text style={styles.text}>There is no screen at this address.</Text>
      <Pressable accessibilityRole="button" testID="not-found-home" onPress={() => router.replace('/')} style={styles.button}>
        <Text style={styles.buttonText}>Go to the home screen</Text>
      </Pressable>
    </View>
  );
}

/**
 * alignItems centres the text boxes within the page, while textAlign centres the lines inside the
 * message when it wraps.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg, backgroundColor: colors.background },
  title: { color: colors.text, fontSize: 22, fontWeight: '700', marginBottom: spacing.sm },
  text: { color: colors.textSecondary, fontSize: 15, marginBottom: spacing.lg, textAlign: 'center' },
  button: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderRadius: 8, backgroundColor: colors.primary },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: '600' },
});
