// Opening a locked account with its passphrase (and username, when the account has one).
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSessionStore } from '../../hooks/useSessionStore';
import { useAuthState } from '../../utils/authState';
import { authServices } from './authServices';
import { CredentialField } from './CredentialField';
import { handleLogin, handleResetAccount, type LoginDeps, type LoginStep } from './loginController';
import { ProgressDialog } from './ProgressDialog';
import { authStyles as styles } from './styles';
import { colors } from '../ui/theme';

const LOGIN_STEPS = [
  { key: 'deriving', label: 'Deriving encryption key' },
  { key: 'unlocking', label: 'Unlocking your data' },
] as const;

export function LoginScreen() {
  authServices.useScreenProtection('auth-login');
  const router = useRouter();
  const storedUsername = useSessionStore((s) => s.username);
  const usernameMode = Boolean(storedUsername);
  const [username, setUsername] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [dialogVisible, setDialogVisible] = useState(false);
  const [step, setStep] = useState<LoginStep | null>(null);
  // Set at once, unlike the dialog's state: a tap and a keyboard submit in one frame must not
  // start two runs, which would count one wrong passphrase twice.
  const running = useRef(false);
  // A wipe started here ends on "/" by itself and must not pass through setup on the way:
  // nothing may tell the person at the screen that one happened.
  const wiping = useRef(false);
  const auth = useAuthState();
  // No account at all (wiped, or never made): nothing to unlock, so the route is account setup.
  // An account that lost only its salt still comes here, where Unlock offers its reset.
  const noAccount = auth.state === 'no_account' && !auth.initialized && !auth.passphraseConfigured;
  useEffect(() => {
    if (noAccount && !wiping.current) router.replace('/auth/setup');
  }, [noAccount, router]);

  const deps = useCallback(
    (): LoginDeps => ({
      session: useSessionStore,
      security: authServices.loginSecurity(),
      verifyDuressPasswordSecure: (p) => authServices.verifyDuressPasswordSecure(p),
      verifyDuressPinSecure: (p) => authServices.verifyDuressPinSecure(p),
      migrateDuressPasswordToKeychain: () => authServices.migrateDuressPasswordToKeychain(),
      rehydrateEncryptedStores: () => authServices.rehydrateEncryptedStores(),
      performAccountReset: () => {
        wiping.current = true;
        // After a wipe the screen is left for "/"; only a failed one stays here.
        return authServices.performAccountReset().catch((error: unknown) => {
          wiping.current = false;
          throw error;
        });
      },
      lockSession: () => authServices.lockSession(),
      replace: (path) => router.replace(path),
      showMessage: (title, message) => authServices.showMessage(title, message),
      confirm: (title, message, confirmText, onConfirm) => authServices.confirmDestructive(title, message, confirmText, onConfirm),
      onProgress: (visible, current) => {
        setDialogVisible(visible);
        setStep(current);
      },
    }),
    [router],
  );

  const unlock = useCallback(() => {
    if (running.current) return;
    running.current = true;
    void handleLogin(username, passphrase, deps()).finally(() => {
      running.current = false;
    });
  }, [username, passphrase, deps]);

  if (noAccount) return <View style={styles.root} />;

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
        <Button mode="text" textColor={colors.error} onPress={() => handleResetAccount(deps())}>
          Create New Account
        </Button>
        <Text style={styles.danger}>This will permanently delete all your data.</Text>
      </ScrollView>
      <ProgressDialog visible={dialogVisible} title="🔓 Unlocking..." steps={LOGIN_STEPS} current={step} />
    </KeyboardAvoidingView>
  );
}

export default LoginScreen;
