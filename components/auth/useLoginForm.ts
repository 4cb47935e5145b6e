// The login screen's state: its fields, the unlock run and its steps, and the way on to
// account setup when there is no account to unlock.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSessionStore } from '../../hooks/useSessionStore';
import { useAuthState } from '../../hooks/useAuthState';
import { authServices } from './authServices';
import { handleLogin, handleResetAccount, type LoginDeps, type LoginStep } from './loginController';

export function useLoginForm() {
  const router = useRouter();
  const storedUsername = useSessionStore((s) => s.username);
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

  const resetAccount = useCallback(() => handleResetAccount(deps()), [deps]);

  return { storedUsername, username, setUsername, passphrase, setPassphrase, dialogVisible, step, noAccount, unlock, resetAccount };
}
