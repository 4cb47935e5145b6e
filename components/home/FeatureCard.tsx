// One pressable card of the dashboard with an optional badge pill.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, Text, View } from 'react-native';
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

export function FeatureCard({ icon, title, subtitle, color, onPress, badge, badgeColor }: FeatureCardProps) {
  return (
    <Pressable
      testID={`feature-${title}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.featureCard, pressed && styles.featureCardPressed]}
    >
      <View style={[styles.featureIcon, { backgroundColor: tint(color) }]}>
        <MaterialCommunityIcons name={icon} size={28} color={color} />
      </View>
      <View style={styles.featureBody}>
        <Text style={styles.featureTitle}>{title}</Text>
        <Text style={styles.featureSubtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      {badge ? (
        <View testID={`badge-${title}`} style={[styles.badge, { backgroundColor: badgeColor || color }]}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}
