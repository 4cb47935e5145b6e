// Account setup: a username and a passphrase, from which the master key is derived; a new
// identity is made first when none exists.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { validateUsername } from '../../sdk/identity';
import { authServices } from './authServices';
import { CredentialField } from './CredentialField';
import { isPassphraseStrong, passphraseStrength } from './passphrase';
import { ProgressDialog } from './ProgressDialog';
import { authStyles as styles } from './styles';
import { useSetupForm } from './useSetupForm';
import { colors, spacing } from '../ui/theme';

/**
 * The order here is the order on screen, and the keys must equal the `step` values that
 * `useSetupForm` reports, since the dialog finds its position by key. 'identity' has to stay
 * first: an account that already has an identity starts at index 1, which shows this entry as
 * done.
 */
const SETUP_STEPS = [
  { key: 'identity', label: 'Generating identity' },
  { key: 'encrypting', label: 'Encrypting with passphrase' },
  { key: 'saving', label: 'Saving securely' },
] as const;

/**
 * Draws the level that `passphraseStrength` returns; `fill` is a percentage, so 66 colours two
 * thirds of the bar. The meter is a hint and does not decide whether the passphrase is accepted:
 * that is up to `isPassphraseStrong`, and the two can differ.
 */
function StrengthMeter({ passphrase }: { passphrase: string }) {
  const strength = passphraseStrength(passphrase);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm }}>
      <View style={{ flex: 1, height: 4, backgroundColor: colors.outline, borderRadius: 2, marginRight: spacing.sm }}>
        <View style={{ width: `${strength.fill}%`, height: 4, backgroundColor: strength.color, borderRadius: 2 }} />
      </View>
      <Text style={{ color: strength.color, fontSize: 12 }}>{strength.label}</Text>
    </View>
  );
}

/**
 * Form state and the run itself live in `useSetupForm`; this component renders them. Both hooks
 * are called before the early return below, because React needs the same hooks in the same order
 * on each render.
 */
export function SetupScreen() {
  authServices.useScreenProtection('auth-setup');
  const { username, setUsername, passphrase, setPassphrase, dialogVisible, step, setupActive, hasIdentity, credentials, loaded, runSetup } =
    useSetupForm();

  // Stored credentials normally mean there is nothing to set up, so a spinner covers the form. The
  // `dialogVisible` exception matters during a run: credentials can appear before it ends, and
  // without the exception the progress dialog would vanish halfway.
  if (!loaded || (credentials && !dialogVisible)) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // These two results disable the button but do not guard the run. The keyboard's submit key calls
  // `runSetup` directly, so `runSetup` has to check the input for itself.
  const usernameValid = validateUsername(username);
  const strong = isPassphraseStrong(passphrase);
  // "handled" lets a tap reach the submit button while the keyboard is open, instead of being
  // spent on closing it.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <MaterialCommunityIcons name="shield-lock" size={64} color={colors.primary} style={styles.icon} />
        <Text style={styles.title}>{hasIdentity ? 'Set Up Encryption' : 'Create Account'}</Text>
        <Text style={styles.subtitle}>
          {hasIdentity
            ? 'Choose a username and passphrase to encrypt your messages, contacts, and keys.'
            : 'Choose a username and passphrase. Both are used to encrypt everything on your device.'}
        </Text>
        <CredentialField testID="setup-username" label="Username" value={username} onChangeText={setUsername} />
        {username !== '' &&
          (usernameValid ? (
            <Text style={styles.valid}>{username}</Text>
          ) : (
            <Text style={styles.hint}>Letters, numbers, hyphens, underscores (1-32 chars)</Text>
          ))}
        <CredentialField
          testID="setup-passphrase"
          label="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          onSubmitEditing={runSetup}
        />
        {passphrase !== '' && <StrengthMeter passphrase={passphrase} />}
        <Text style={styles.warning}>
          {'\u26A0\uFE0F If you forget your username or passphrase, your data cannot be recovered.'}
        </Text>
        <Button
          testID="setup-submit"
          mode="contained"
          onPress={runSetup}
          loading={dialogVisible}
          disabled={setupActive || !usernameValid || !strong}
          style={styles.button}
        >
          {hasIdentity ? 'Set Passphrase' : 'Create Account'}
        </Button>
      </ScrollView>
      <ProgressDialog
        visible={dialogVisible}
        title="🔑 Creating Account..."
        steps={SETUP_STEPS}
        current={step}
        startIndex={hasIdentity ? 1 : 0}
      />
    </KeyboardAvoidingView>
  );
}

export default SetupScreen;
