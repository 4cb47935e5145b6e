// The home view while an account exists but is locked.
import { useRouter } from 'expo-router';
import { Pressable, Text } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { useSessionStore } from '../../hooks/useSessionStore';
import { styles } from './styles';
import { WelcomeFrame } from './WelcomeFrame';

/**
 * Supplies only the texts and the button; WelcomeFrame adds the document head, the icon and the
 * top inset. Nothing is decrypted here: the button pushes the login route.
 */
export function UnlockScreen({ insets }: { insets: EdgeInsets }) {
  const router = useRouter();
  // Stored in plain session data, so it is known before unlock.
  const username = useSessionStore((s) => s.username);
  // Greeting and note test the same username, so they switch together: "alice" gives "Welcome
  // back, alice" and a request for both username and passphrase, while null or an empty name asks
  // for the passphrase alone.
  return (
    <WelcomeFrame insets={insets}>
      <Text style={styles.heroTitle}>{username ? `Welcome back, ${username}` : 'Welcome Back'}</Text>
      <Text style={styles.tagline}>Your data is encrypted and waiting</Text>
      <Pressable accessibilityRole="button" style={styles.primaryButton} onPress={() => router.push('/auth/login')}>
        <Text style={styles.primaryButtonText}>Unlock Halvane</Text>
      </Pressable>
      <Text style={styles.note}>{username ? 'Enter your username and passphrase to decrypt' : 'Enter your passphrase to decrypt'}</Text>
    </WelcomeFrame>
  );
}
