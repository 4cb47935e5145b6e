// "/settings": the account's identity and username, the session lock, the security settings,
// the danger zone and the app's version.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { AccountActions } from './AccountActions';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { IdentityCard } from './IdentityCard';
import { SecurityCard } from './SecurityCard';
import { settingsServices } from './settingsServices';
import { settingsStyles as styles } from './styles';
import { colors } from '../ui/theme';


/**
 * Kept apart from SettingsScreen so that its hooks and the start of the security service run only
 * when AuthGuard renders its children.
 */
export function SettingsScreenContent() {
  const router = useRouter();
  // Selects a yes or no instead of the identity itself, so rotating from one identity to another
  // does not re-render the whole screen.
  const hasIdentity = useIdentityStore((s) => s.identity !== null);
  const passphraseConfigured = useSessionStore((s) => s.passphraseConfigured);
  // This is a hook even though it is reached through an object, so it has to be called on each
  // render, outside any condition.
  settingsServices.useScreenProtection('settings');

  // The empty dependency list runs this once per mount, not on each render.
  useEffect(() => {
    // A failed start is swallowed to avoid an unhandled rejection. The screen does not wait for it
    // and draws from whatever the stores hold.
    settingsServices.initializeSecurity().catch(() => undefined);
  }, []);

  // The session is locked before navigating, so the screen at "/" starts from the locked state.
  const lockApp = () => {
    settingsServices.lockSession();
    // Replacing instead of pushing takes this screen out of the history, so going back does not
    // lead to it.
    router.replace('/');
  };

  // The encryption prompt needs both an identity and no passphrase; without an identity there is
  // only the card that creates one. Its button pushes the set-up route, so going back from there
  // returns here.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Settings" />
      <ScrollView contentContainerStyle={styles.scroll}>
        {hasIdentity && !passphraseConfigured ? (
          <Card style={styles.card}>
            <Card.Content>
              <View style={styles.row}>
                <MaterialCommunityIcons name="shield-alert" size={24} color={colors.warning} />
                <Text style={[styles.cardTitle, styles.inlineTitle]}>Secure Your Data</Text>
              </View>
              <Text style={styles.text}>
                Set up a passphrase to encrypt your messages, contacts, and keys. Without encryption, your data is stored in plain text.
              </Text>
              <Button mode="contained" icon="shield-key" onPress={() => router.push('/auth/setup')} style={styles.button}>
                Set Up Encryption
              </Button>
            </Card.Content>
          </Card>
        ) : null}
        <IdentityCard />
        <Card style={styles.card}>
          <Card.Content>
            <Text style={styles.cardTitle}>Session</Text>
            <Button mode="outlined" icon="lock" onPress={lockApp} style={styles.button}>
              Lock App
            </Button>
          </Card.Content>
        </Card>
        <SecurityCard />
        <AccountActions />
        <Card style={styles.card}>
          <Card.Content>
            <Text style={styles.cardTitle}>About</Text>
            <Text style={styles.text}>{`Halvane v${settingsServices.appVersion()}`}</Text>
            <Text style={styles.text}>Protocol v1</Text>
            <Text style={styles.text}>Decentralized communication.</Text>
            <Text style={styles.muted}>Minimized collection. See Privacy Policy for service logs and location disclosures.</Text>
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * Holds no hooks of its own: whatever must wait for the guard belongs in the content component.
 */
export function SettingsScreen() {
  return (
    <AuthGuard>
      <SettingsScreenContent />
    </AuthGuard>
  );
}

export default SettingsScreen;
