// Shared set-up of the screen tests: the app's stores reset to an unlocked account, the
// providers the screens need, a recording stand-in for the platform alert, and a router whose
// calls can be asserted.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import { useNetworkStore } from '../../hooks/useNetworkStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memorySecureStore } from '../../platform/secureStore';
import { generateKeyPair, serializeKeyPair, deriveIdentityHash } from '../../sdk/identity';

/** Use as `jest.mock('expo-router', () => require('<this file>').expoRouterMock)`. */
export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  navigate: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
};
export const mockParams: { current: Record<string, string> } = { current: {} };
export const expoRouterMock = {
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams.current,
};

/** Use as `jest.mock('expo-router/head', () => require('<this file>').headMock)`: draws the head elements so tests can read them. */
export const headMock = { __esModule: true, default: ({ children }: { children?: React.ReactNode }) => children ?? null };

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export const alerts: RecordedAlert[] = [];

export function lastAlert(): RecordedAlert | undefined {
  return alerts[alerts.length - 1];
}

/** Presses a button of the newest alert. */
export async function pressAlertButton(text: string): Promise<void> {
  const alert = lastAlert();
  const button = alert?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`No alert button "${text}" in ${JSON.stringify(alert)}`);
  await act(async () => {
    button.onPress?.();
  });
}

export function makeIdentity() {
  const pair = serializeKeyPair(generateKeyPair());
  const identityHash = deriveIdentityHash(Uint8Array.from(Buffer.from(pair.publicKey, 'hex')));
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, identityHash };
}

export const OWN = makeIdentity();

/** Stores back to an unlocked account holding `OWN`, with no messages, peers or contacts. */
export function resetScreenState(options: { unlocked?: boolean; identity?: boolean } = {}): void {
  const { unlocked = true, identity = true } = options;
  memoryKeyValueStorage.reset();
  memorySecureStore.reset();
  jest.clearAllMocks();
  mockRouter.canGoBack.mockImplementation(() => true);
  mockParams.current = {};
  alerts.length = 0;
  useIdentityStore.setState({
    hydrated: true,
    initialized: identity,
    identity: identity ? { publicKey: OWN.publicKey, identityHash: OWN.identityHash } : null,
    username: null,
    usernameCredentialJson: null,
  });
  useSessionStore.setState({
    hydrated: true,
    isLoggedIn: unlocked,
    // An unlocked session holds its master key: the encrypted stores write as they do in use.
    masterKey: unlocked ? new Uint8Array(32).fill(7) : null,
    passphraseConfigured: true,
    saltHex: 'ab'.repeat(16),
    username: null,
  });
  useMessagesStore.setState({ messages: [] });
  useContactsStore.setState({ contacts: [] });
  useNetworkStore.setState({ peers: [], signalingConnected: false, totalOnline: 0, isOnline: false });
}

// Encrypted stores decline writes in tests that never open a real session; that is expected.
const realWarn = console.warn;
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[EncryptedStorage]')) return;
  realWarn(...args);
});

let alertSpy: jest.SpyInstance | null = null;

export async function renderScreen(ui: ReactElement) {
  alertSpy?.mockRestore();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
  });
  const result = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
  // Icons load their font asynchronously.
  await act(async () => {});
  return result;
}
