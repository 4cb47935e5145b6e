// One pressable card of the dashboard with an optional badge pill.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, Text, useWindowDimensions, View } from 'react-native';
import { styles, tint } from './styles';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface FeatureCardProps {
  icon: IconName;
  title: string;
  subtitle: string;
  color: string;
  onPress: () => void;
  badge?: string;
  badgeColor?: string;
}

/**
 * Below this window width two cards side by side leave too little room beside the icon: the
 * icon goes above the text, the badge into the corner, and the subtitle may take two lines.
 */
export const COMPACT_WINDOW_WIDTH = 560;

export function FeatureCard({ icon, title, subtitle, color, onPress, badge, badgeColor }: FeatureCardProps) {
  const compact = useWindowDimensions().width < COMPACT_WINDOW_WIDTH;
  return (
    <Pressable
      testID={`feature-${title}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.featureCard, compact && styles.featureCardCompact, pressed && styles.featureCardPressed]}
    >
      <View style={[styles.featureIcon, compact && styles.featureIconCompact, { backgroundColor: tint(color) }]}>
        <MaterialCommunityIcons name={icon} size={28} color={color} />
      </View>
      <View style={[styles.featureBody, compact && styles.featureBodyCompact]}>
        <Text testID="card-title" style={styles.featureTitle}>
          {title}
        </Text>
        <Text testID="card-subtitle" style={styles.featureSubtitle} numberOfLines={compact ? 2 : 1}>
          {subtitle}
        </Text>
      </View>
      {badge ? (
        <View testID={`badge-${title}`} style={[styles.badge, compact && styles.badgeCompact, { backgroundColor: badgeColor || color }]}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}
