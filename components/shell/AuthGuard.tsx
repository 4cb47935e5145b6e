// The gate of every feature screen: its children only while the account is unlocked; otherwise
// the route is replaced by setup or login, once per change of the account state.
import { useRouter } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAuthState, type AuthState } from '../../hooks/useAuthState';
import { colors } from '../ui/theme';

export interface AuthGuardProps {
  children: ReactNode;
  showLoading?: boolean;
}

const REDIRECTS: Partial<Record<AuthState, '/auth/setup' | '/auth/login'>> = {
  no_account: '/auth/setup',
  locked: '/auth/login',
};

export function AuthGuard({ children, showLoading = true }: AuthGuardProps) {
  const { state } = useAuthState();
  const router = useRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const redirectedFor = useRef<AuthState | null>(null);

  useEffect(() => {
    if (redirectedFor.current === state) return;
    redirectedFor.current = state;
    const target = REDIRECTS[state];
    // Replaced, so that going back never returns to the guarded screen.
    if (target) routerRef.current.replace(target);
  }, [state]);

  if (state === 'unlocked') return <>{children}</>;
  if (state === 'loading' && showLoading) {
    return (
      <View style={styles.loading} testID="auth-guard-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});

export default AuthGuard;
