// Opening a locked account with its passphrase (and username, when the account has one).
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { authServices } from './authServices';
import { CredentialField } from './CredentialField';
import { ProgressDialog } from './ProgressDialog';
import { authStyles as styles } from './styles';
import { useLoginForm } from './useLoginForm';
import { colors } from '../ui/theme';

/**
 * Draws the unlock form, while useLoginForm holds the field values, the progress step and the
 * unlock and reset actions. Typing goes back through the hook's setters, and both the button and
 * the passphrase field's submit call the same unlock. While dialogVisible is true, the button is
 * disabled and the dialog shows these steps, with the hook's step as the current one, so the keys
 * here must match the values the hook reports.
 */
const LOGIN_STEPS = [
  { key: 'deriving', label: 'Deriving encryption key' },
  { key: 'unlocking', label: 'Unlocking your data' },
] as const;

export function LoginScreen() {
  authServices.useScreenProtection('auth-login');
  const { storedUsername, username, setUsername, passphrase, setPassphrase, dialogVisible, step, noAccount, unlock, resetAccount } =
    useLoginForm();
  // A missing or empty stored username gives the passphrase-only form, where Unlock needs just a
  // passphrase. With a stored name, both fields must be non-empty before the button is enabled.
  const usernameMode = Boolean(storedUsername);

  // Draws an empty background instead of a form that has no account to open. It stays below the
  // hook calls so that their order is the same on each render.
  if (noAccount) return <View style={styles.root} />;

  // Padding is applied on iOS only, to keep the fields above the keyboard. With taps persisted as
  // "handled", pressing Unlock while the keyboard is open reaches the button at once instead of
  // only closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <MaterialCommunityIcons name="lock" size={64} color={colors.primary} style={styles.icon} />
        <Text style={styles.title}>{usernameMode ? `Welcome back, ${storedUsername}` : 'Unlock Halvane'}</Text>
        <Text style={styles.subtitle}>
          {usernameMode
            ? 'Enter your username and passphrase to decrypt your local storage.'
            : 'Enter your passphrase to decrypt your local storage.'}
        </Text>
        {usernameMode && (
          <CredentialField testID="login-username" label="Username" value={username} onChangeText={setUsername} />
        )}
        <CredentialField
          testID="login-passphrase"
          label="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          onSubmitEditing={unlock}
        />
        <Button
          testID="login-submit"
          mode="contained"
          onPress={unlock}
          loading={dialogVisible}
          disabled={dialogVisible || passphrase === '' || (usernameMode && username === '')}
          style={styles.button}
        >
          Unlock
        </Button>
        <Text style={styles.muted}>Forgot your passphrase?</Text>
        <Button mode="text" textColor={colors.error} onPress={resetAccount}>
          Create New Account
        </Button>
        <Text style={styles.danger}>This will permanently delete all your data.</Text>
      </ScrollView>
      <ProgressDialog visible={dialogVisible} title="🔓 Unlocking..." steps={LOGIN_STEPS} current={step} />
    </KeyboardAvoidingView>
  );
}

export default LoginScreen;
