// The frame of the landing and unlock views: a centred column with the app icon and its glow.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { SeoHead } from './SeoHead';
import { HOME_COLORS, styles } from './styles';

export function AppIcon() {
  return (
    <View style={styles.appIcon} testID="app-icon">
      <MaterialCommunityIcons name="access-point-network" size={56} color={HOME_COLORS.orange} />
    </View>
  );
}

export function WelcomeFrame({ insets, children }: { insets: EdgeInsets; children: ReactNode }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.welcomeScroll, { paddingTop: insets.top }]}>
      <View style={styles.welcomeColumn}>
        <SeoHead />
        <AppIcon />
        {children}
      </View>
    </ScrollView>
  );
}
