// The home route until the full dashboard lands: one view per account state, so every state
// has a way on (setup, login, or the feature screens).
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useIdentityStore } from '../hooks/useIdentityStore';
import { SecurityService } from '../services/SecurityService';
import { useAuthState } from '../utils/authState';

/**
 * Picks one of four views from the state useAuthState reports: a spinner, a landing view, an
 * unlock prompt or the dashboard. The checks return early and in order, so the dashboard is what
 * remains when no earlier check matched. This list supplies the dashboard's navigation buttons in
 * display order, and each path doubles as the React key, so paths must stay unique. Locking calls
 * SecurityService without navigating; the view changes here only once useAuthState reports another
 * state.
 */
const FEATURES = [
  { label: 'Messages', path: '/chat', icon: 'message-text' },
  { label: 'Contacts', path: '/contacts', icon: 'account-group' },
  { label: 'Channels', path: '/channels', icon: 'pound' },
  { label: 'Safety', path: '/safety', icon: 'shield-check' },
  { label: 'Settings', path: '/settings', icon: 'cog' },
] as const;

export function MinimalHome() {
  const { state } = useAuthState();
  const router = useRouter();
  // Selecting just the hash keeps other identity changes from re-rendering this view; without an
  // identity it is null. All hooks sit above the early returns, because React needs the same hooks
  // in the same order on each render.
  const identityHash = useIdentityStore((s) => s.identity?.identityHash ?? null);

  // Handled first, so no account choice is offered while the state is still being worked out.
  if (state === 'loading') {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color="#4fc3f7" />
      </View>
    );
  }

  if (state === 'no_account') {
    return (
      <View style={styles.centered} testID="home-landing">
        <MaterialCommunityIcons name="shield-lock" size={72} color="#4fc3f7" />
        <Text style={styles.title}>Halvane</Text>
        <Text style={styles.body}>Private messaging that keeps working when the network does not.</Text>
        <Button mode="contained" onPress={() => router.push('/auth/setup')} style={styles.button}>
          Create Account
        </Button>
      </View>
    );
  }

  // Must come before the final return, which would otherwise show the feature buttons for a locked
  // account.
  if (state === 'locked') {
    return (
      <View style={styles.centered} testID="home-locked">
        <MaterialCommunityIcons name="lock" size={72} color="#4fc3f7" />
        <Text style={styles.title}>Halvane is locked</Text>
        <Button testID="home-unlock" mode="contained" onPress={() => router.push('/auth/login')} style={styles.button}>
          Unlock
        </Button>
      </View>
    );
  }

  // The hash line is left out when there is no identity, and otherwise shows only the first 8
  // characters.
  return (
    <ScrollView contentContainerStyle={styles.dashboard} testID="home-dashboard">
      <Text style={styles.title}>Halvane</Text>
      {identityHash && <Text style={styles.hash}>{identityHash.slice(0, 8)}</Text>}
      {FEATURES.map((feature) => (
        <Button
          key={feature.path}
          mode="outlined"
          icon={feature.icon}
          onPress={() => router.push(feature.path)}
          style={styles.button}
        >
          {feature.label}
        </Button>
      ))}
      <Button testID="home-lock" mode="contained-tonal" icon="lock" onPress={() => SecurityService.lockSession()} style={styles.button}>
        Lock
      </Button>
    </ScrollView>
  );
}

/**
 * flexGrow lets a short dashboard fill the screen while a taller one still scrolls. In a window
 * 1200 wide, maxWidth and alignSelf give a 480 column with 360 free on either side.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a0a0a', padding: 24 },
  dashboard: { flexGrow: 1, padding: 24, backgroundColor: '#0a0a0a', maxWidth: 480, width: '100%', alignSelf: 'center' },
  title: { color: '#ffffff', fontSize: 28, fontWeight: '700', marginVertical: 12, textAlign: 'center' },
  body: { color: '#b0b0b0', fontSize: 16, textAlign: 'center', marginBottom: 16 },
  hash: { color: '#888888', fontFamily: 'monospace', textAlign: 'center', marginBottom: 16 },
  button: { marginTop: 12 },
});

export default MinimalHome;
