// One label and value line of a mesh card.
import { Text, View } from 'react-native';
import { meshStyles } from './styles';

/**
 * Without an explicit testID the value text is found as `row-${label}`, for example "row-Last
 * Sync", so labels drawn on one screen have to differ.
 */
export function InfoRow({ label, value, color, testID }: { label: string; value: string | number; color?: string; testID?: string }) {
  return (
    <View style={meshStyles.row}>
      <Text style={meshStyles.rowLabel}>{label}</Text>
      <Text testID={testID ?? `row-${label}`} style={[meshStyles.rowValue, color ? { color } : null]}>
        {String(value)}
      </Text>
    </View>
  );
}
