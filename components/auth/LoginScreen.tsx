// Opening a locked account with its passphrase (and username, when the account has one).
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { useSessionStore } from '../../hooks/useSessionStore';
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

  const deps = useCallback(
    (): LoginDeps => ({
      session: useSessionStore,
      security: authServices.loginSecurity(),
      verifyDuressPasswordSecure: (p) => authServices.verifyDuressPasswordSecure(p),
      verifyDuressPinSecure: (p) => authServices.verifyDuressPinSecure(p),
      migrateDuressPasswordToKeychain: () => authServices.migrateDuressPasswordToKeychain(),
      rehydrateEncryptedStores: () => authServices.rehydrateEncryptedStores(),
      performAccountReset: () => authServices.performAccountReset(),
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
