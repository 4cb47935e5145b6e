// "/settings": the account's identity and username, the session lock, the security settings,
// the danger zone and the app's version.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, Switch, TextInput } from 'react-native-paper';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useSecurityStore } from '../../hooks/useSecurityStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { deriveIdentityHash, generateKeyPair, serializeKeyPair, formatUsernameDisplay } from '../../sdk/identity';
import { AccountActions } from './AccountActions';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { confirmAction, showAlert } from '../ui/dialogs';
import { duressInputError, keyStorageNotices, lockTimeoutDescription, LOCK_TIMEOUTS, ROTATE_MESSAGE } from './settingsRules';
import { settingsServices } from './settingsServices';
import { colors, spacing } from '../ui/theme';

/** A new Ed25519 identity replaces the old one outright. */
export async function handleGenerateIdentity(): Promise<void> {
  const keyPair = generateKeyPair();
  try {
    const identityHash = deriveIdentityHash(keyPair.publicKey);
    const { publicKey, privateKey } = serializeKeyPair(keyPair);
    await useIdentityStore.getState().setIdentity(publicKey, identityHash, privateKey);
  } finally {
    keyPair.privateKey.fill(0);
  }
}

function IdentityCard() {
  const identity = useIdentityStore((s) => s.identity);
  const username = useIdentityStore((s) => s.username);
  const [generating, setGenerating] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [entry, setEntry] = useState('');
  const [saving, setSaving] = useState(false);

  const generate = async () => {
    setGenerating(true);
    try {
      await handleGenerateIdentity();
    } catch (error) {
      console.error('Identity generation failed:', error);
      showAlert('Identity error', 'Failed to generate identity. Please try again.');
    } finally {
      setGenerating(false);
    }
  };

  const rotate = () => confirmAction('Rotate Identity', ROTATE_MESSAGE, 'Rotate Identity', () => void generate());

  const saveUsername = async () => {
    const name = entry.trim();
    if (!name) return;
    setSaving(true);
    try {
      await useIdentityStore.getState().setUsername(name);
      setFormOpen(false);
      setEntry('');
    } catch (error) {
      showAlert('Invalid Username', error instanceof Error && error.message ? error.message : 'Failed to set username.');
    } finally {
      setSaving(false);
    }
  };

  const askClearUsername = () =>
    showAlert('Clear Username', 'Remove your username?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => useIdentityStore.getState().clearUsername() },
    ]);

  if (!identity) {
    return (
      <Card style={styles.card}>
        <Card.Content>
          <Text style={styles.cardTitle}>Identity</Text>
          <Text style={styles.text}>
            No identity generated yet. Your identity is a cryptographic keypair — no email, no phone, no registration needed.
          </Text>
          <Button mode="contained" icon="key" loading={generating} disabled={generating} onPress={() => void generate()} style={styles.button}>
            Generate Identity
          </Button>
        </Card.Content>
      </Card>
    );
  }

  const preview = entry.trim();
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.cardTitle}>Identity</Text>
        <Text style={styles.label}>Identity Hash</Text>
        <Text testID="settings-identity-hash" style={styles.mono} selectable>
          {identity.identityHash}
        </Text>
        <Text style={styles.label}>Public Key</Text>
        <Text style={styles.mono} selectable>
          {identity.publicKey}
        </Text>
        <Text style={styles.label}>Username</Text>
        {username ? (
          <View style={styles.row}>
            <Text style={[styles.text, styles.grow]}>{formatUsernameDisplay(username, identity.identityHash)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Edit username"
              onPress={() => {
                setEntry(username);
                setFormOpen(true);
              }}
              style={styles.iconButton}
            >
              <MaterialCommunityIcons name="pencil" size={20} color={colors.primary} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Clear username" onPress={askClearUsername} style={styles.iconButton}>
              <MaterialCommunityIcons name="close-circle-outline" size={20} color={colors.textMuted} />
            </Pressable>
          </View>
        ) : (
          <Text style={styles.text}>Not set</Text>
        )}
        {formOpen ? (
          <View style={styles.form}>
            <TextInput
              testID="settings-username-input"
              label="Username"
              value={entry}
              onChangeText={setEntry}
              maxLength={32}
              placeholder="1-32 chars: letters, digits, - _"
              autoCapitalize="none"
              autoCorrect={false}
            />
            {preview ? <Text style={styles.text}>{formatUsernameDisplay(preview, identity.identityHash)}</Text> : null}
            <Text style={styles.hint}>Visible to contacts you share it with or who query a guardian directory.</Text>
            <View style={styles.row}>
              <Button mode="contained" loading={saving} disabled={saving || !preview} onPress={() => void saveUsername()} style={styles.rowButton}>
                Save
              </Button>
              <Button
                mode="outlined"
                onPress={() => {
                  setFormOpen(false);
                  setEntry('');
                }}
                style={styles.rowButton}
              >
                Cancel
              </Button>
            </View>
          </View>
        ) : null}
        {!formOpen && !username ? (
          <Button mode="outlined" icon="account-edit" onPress={() => setFormOpen(true)} style={styles.button}>
            Set Username
          </Button>
        ) : null}
        <Button mode="outlined" icon="refresh" loading={generating} disabled={generating} onPress={rotate} style={styles.button}>
          Rotate Identity
        </Button>
      </Card.Content>
    </Card>
  );
}

function DuressRow() {
  const duressPasswordHash = useSecurityStore((s) => s.duressPasswordHash);
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const configured = Boolean(duressPasswordHash);

  const save = async () => {
    const problem = duressInputError(password, confirmation);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setSaving(true);
    try {
      if (await settingsServices.unlocksAccount(password)) {
        showAlert('Error', 'The duress password must differ from your passphrase.');
        return;
      }
      await useSecurityStore.getState().setDuressPassword(password);
    } catch (error) {
      showAlert('Error', error instanceof Error && error.message ? error.message : 'Failed to save the duress password');
      return;
    } finally {
      setSaving(false);
    }
    setPassword('');
    setConfirmation('');
    setOpen(false);
    showAlert('Success', 'Duress password configured. Entering this password on login will trigger a panic wipe.');
  };

  const askClear = () =>
    showAlert('Clear Duress Password', 'Remove the duress password? You can set a new one later.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        onPress: () => {
          useSecurityStore.getState().clearDuressPassword();
          setOpen(false);
        },
      },
    ]);

  return (
    <>
      <View style={styles.settingRow}>
        <View style={styles.grow}>
          <Text style={styles.settingLabel}>Duress Password</Text>
          <Text style={styles.description}>
            {configured ? 'Configured — entering this on login will wipe all data' : 'Set a password that triggers panic wipe when entered'}
          </Text>
        </View>
        <Pressable testID="settings-duress-toggle" accessibilityRole="button" onPress={() => setOpen((v) => !v)} style={styles.iconButton}>
          <MaterialCommunityIcons
            name={configured ? 'check-circle' : 'plus-circle-outline'}
            size={24}
            color={configured ? colors.success : colors.textMuted}
          />
        </Pressable>
      </View>
      {open ? (
        <View style={styles.form}>
          <TextInput
            testID="settings-duress-password"
            label="Duress Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            testID="settings-duress-confirm"
            label="Confirm Password"
            value={confirmation}
            onChangeText={setConfirmation}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.formField}
          />
          <Button mode="contained" buttonColor={colors.error} textColor={colors.text} loading={saving} disabled={saving} onPress={() => void save()} style={styles.button}>
            Set Duress Password
          </Button>
          {configured ? (
            <Button mode="outlined" onPress={askClear} style={styles.button}>
              Clear
            </Button>
          ) : null}
          <Text style={styles.warning}>⚠️ If you enter this password on the login screen, all data will be permanently destroyed.</Text>
        </View>
      ) : null}
    </>
  );
}

function SecurityCard() {
  const security = useSecurityStore();
  const notices = keyStorageNotices(security);
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.cardTitle}>Security</Text>
        {notices.map((notice) => (
          <View key={notice.title} style={[styles.notice, notice.info ? styles.noticeInfo : styles.noticeWarn]}>
            <Text style={styles.noticeTitle}>{notice.title}</Text>
            <Text style={styles.text}>{notice.text}</Text>
          </View>
        ))}
        <View style={styles.settingRow}>
          <View style={styles.grow}>
            <Text style={styles.settingLabel}>Auto-lock</Text>
            <Text style={styles.description}>
              {`Lock app after inactivity${security.biometricAvailable ? '' : ' (biometrics unavailable)'}`}
            </Text>
          </View>
          <Switch testID="settings-autolock" value={security.autoLockEnabled} onValueChange={(on) => settingsServices.toggleAutoLock(on)} />
        </View>
        {security.autoLockEnabled ? (
          <View style={styles.timeouts}>
            <Text style={styles.settingLabel}>Lock Timeout</Text>
            <View style={styles.timeoutRow}>
              {LOCK_TIMEOUTS.map((choice) => (
                <Button
                  key={choice.value}
                  compact
                  mode={security.lockTimeoutMs === choice.value ? 'contained' : 'outlined'}
                  onPress={() => settingsServices.setLockTimeout(choice.value)}
                  style={styles.timeoutButton}
                >
                  {choice.label}
                </Button>
              ))}
            </View>
            <Text style={styles.description}>{lockTimeoutDescription(security.lockTimeoutMs)}</Text>
          </View>
        ) : null}
        <View style={styles.settingRow}>
          <View style={styles.grow}>
            <Text style={styles.settingLabel}>Screenshot Protection</Text>
            <Text style={styles.description}>Prevent screenshots and screen recording</Text>
          </View>
          <Switch
            testID="settings-screenshot"
            value={security.screenshotProtectionEnabled}
            onValueChange={(on) => void settingsServices.toggleScreenshotProtection(on).catch(() => undefined)}
          />
        </View>
        <DuressRow />
      </Card.Content>
    </Card>
  );
}

export function SettingsScreenContent() {
  const router = useRouter();
  const hasIdentity = useIdentityStore((s) => s.identity !== null);
  const passphraseConfigured = useSessionStore((s) => s.passphraseConfigured);
  settingsServices.useScreenProtection('settings');

  useEffect(() => {
    settingsServices.initializeSecurity().catch(() => undefined);
  }, []);

  const lockApp = () => {
    settingsServices.lockSession();
    router.replace('/');
  };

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

export function SettingsScreen() {
  return (
    <AuthGuard>
      <SettingsScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.lg, paddingBottom: 48 },
  card: { backgroundColor: colors.surface, marginVertical: spacing.sm },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: spacing.sm },
  inlineTitle: { marginLeft: spacing.sm, marginBottom: 0 },
  label: { color: colors.textFaint, fontSize: 12, marginTop: 10 },
  mono: { color: colors.text, fontFamily: 'monospace', fontSize: 12 },
  text: { color: colors.textSoft, fontSize: 14 },
  hint: { color: colors.textFaint, fontSize: 12, marginTop: 6 },
  muted: { color: colors.textFaint, fontSize: 12, fontStyle: 'italic', marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  iconButton: { padding: 6 },
  form: { marginTop: 10 },
  formField: { marginTop: spacing.sm },
  button: { marginTop: 10 },
  rowButton: { marginTop: 10, marginRight: spacing.sm },
  notice: { borderRadius: 8, padding: 10, marginBottom: 10, borderWidth: 1 },
  noticeWarn: { borderColor: colors.warning, backgroundColor: colors.noticeWarnFill },
  noticeInfo: { borderColor: colors.primary, backgroundColor: colors.noticeInfoFill },
  noticeTitle: { color: colors.text, fontWeight: '700', marginBottom: spacing.xs },
  settingRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  settingLabel: { color: colors.text, fontSize: 15, fontWeight: '600' },
  description: { color: colors.textMuted, fontSize: 12, marginTop: spacing.xxs },
  timeouts: { paddingBottom: spacing.sm },
  timeoutRow: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 6 },
  timeoutButton: { marginRight: 6, marginBottom: 6 },
  warning: { color: colors.error, fontSize: 12, marginTop: 10 },
});

export default SettingsScreen;
