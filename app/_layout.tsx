// Loaded first: the secure random source must exist before anything draws random bytes.
import '../platform/secureRandom';
import '../platform/cryptoBackend';
import * as Sentry from '@sentry/react-native';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from '../components/ui/dialogs';
import { MessagingProvider } from '../components/shell/MessagingProvider';
import { ROUTES } from '../components/shell/routeTable';
import { APP_BACKGROUND, buildAppTheme } from '../components/ui/theme';
import { SecurityService } from '../services/SecurityService';
import { configureErrorReporting } from '../utils/errorReporting';
import { initializeSecureKeyManager } from '../utils/secrets/initializeSecureKeyManager';

// Runs when the module loads, before any screen renders, so no component can mount ahead of the
// key manager's set-up.
initializeSecureKeyManager();
// Sentry.init is handed over as a callback, so it runs only if and when configureErrorReporting
// calls it, with the options that function passes.
configureErrorReporting((options) => Sentry.init(options));
const theme = buildAppTheme();

/**
 * Each time a screen of the stack gains focus, that counts as user activity. Kept outside the
 * component so every render passes the same object.
 */
const screenListeners = { focus: () => SecurityService.recordActivity() };

/**
 * The providers wrap the stack, so they stay mounted while screens change. DialogHost sits beside
 * the stack but inside the providers, so dialogs keep the theme and outlive the screen below them.
 */
export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <MessagingProvider>
          <StatusBar style="light" />
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: APP_BACKGROUND } }} screenListeners={screenListeners}>
            {ROUTES.map((route) => (
              <Stack.Screen key={route.name} name={route.name} options={{ title: route.title }} />
            ))}
          </Stack>
          <DialogHost />
        </MessagingProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
