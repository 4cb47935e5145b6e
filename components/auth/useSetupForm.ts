// The setup screen's state: its fields, the setup run and its steps, and the way on for
// someone who already has an account.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { authServices } from './authServices';
import { waitForAccountPersist } from './persistBarrier';
import { handleSetup, hasAccountCredentials, type SetupStep } from './setupController';
import { getSetupActive, subscribeSetup } from './setupRunning';

export function useSetupForm() {
  const router = useRouter();
  const [username, setUsername] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [dialogVisible, setDialogVisible] = useState(false);
  const [step, setStep] = useState<SetupStep | null>(null);
  const mounted = useRef(true);
  // The running flag lives outside React in the setupRunning module, so it is read through a
  // subscription. The same getter is passed a third time as the server snapshot, without which
  // React throws when the hook is rendered on a server.
  const setupActive = useSyncExternalStore(subscribeSetup, getSetupActive, getSetupActive);

  const session = useSessionStore();
  const identityHydrated = useIdentityStore((s) => s.hydrated);
  const hasIdentity = useIdentityStore((s) => s.identity !== null);
  const credentials = hasAccountCredentials(session);
  // Until both stores have hydrated, missing credentials may only mean that they have not been
  // read yet, so the redirect below waits for this.
  const loaded = session.hydrated && identityHydrated;

  useEffect(() => {
    // Set on each run of the effect and not just by useRef, because strict mode runs the cleanup
    // once right after mounting and would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Someone who already has an account is sent on; waits while a setup runs, since its
  // credentials appear half-way through the run.
  useEffect(() => {
    if (loaded && credentials && !setupActive) router.replace(session.isLoggedIn ? '/' : '/auth/login');
  }, [loaded, credentials, setupActive, session.isLoggedIn, router]);

  const runSetup = useCallback(() => {
    // The store hooks themselves are handed over, not the values of this render, so the run is not
    // tied to the state it started from.
    void handleSetup(username, passphrase, {
      session: useSessionStore,
      identity: useIdentityStore,
      isMounted: () => mounted.current,
      replace: (path) => router.replace(path),
      alert: (title, message) => authServices.showMessage(title, message),
      lockSession: () => authServices.lockSession(),
      rehydrateEncryptedStores: () => authServices.rehydrateEncryptedStores(),
      waitForAccountPersist: () => waitForAccountPersist(),
      onProgress: (visible, current) => {
        // A run can outlast the screen; progress that arrives after unmounting is dropped.
        if (!mounted.current) return;
        setDialogVisible(visible);
        setStep(current);
      },
    });
  }, [username, passphrase, router]);

  return { username, setUsername, passphrase, setPassphrase, dialogVisible, step, setupActive, hasIdentity, credentials, loaded, runSetup };
}
