// The route "/": one of four views, chosen by the account state.
import { ActivityIndicator, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthState } from '../../hooks/useAuthState';
import { AuthenticatedHome } from './AuthenticatedHome';
import { LandingPage } from './LandingPage';
import { SeoHead } from './SeoHead';
import { styles } from './styles';
import { UnlockScreen } from './UnlockScreen';
import { colors } from '../ui/theme';

export function HomeScreen() {
  // Both hooks run before the switch, as React needs the same hooks in the same order on every
  // render, whichever view is chosen.
  const insets = useSafeAreaInsets();
  const { state, saltHex } = useAuthState();

  switch (state) {
    case 'loading':
      return (
        <View style={[styles.centered, { paddingTop: insets.top }]} testID="home-loading">
          <SeoHead />
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      );
    case 'no_account':
      return <LandingPage insets={insets} saltHex={saltHex} />;
    case 'locked':
      return <UnlockScreen insets={insets} />;
    // Every state without a case of its own ends here, so a state added to useAuthState shows the
    // dashboard until it gets a case above.
    default:
      return <AuthenticatedHome insets={insets} />;
  }
}

export default HomeScreen;
