// What the guardian screens show while relay mode is off or no guardian node is known yet.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { colors } from '../ui/theme';
import { creditStyles } from './styles';

export function RelayNotActive({ text }: { text: string }) {
  const router = useRouter();
  return (
    <View style={creditStyles.centered}>
      <MaterialCommunityIcons name="access-point-network-off" size={56} color={colors.textMuted} />
      <Text style={creditStyles.title}>Relay Not Active</Text>
      <Text style={[creditStyles.muted, { textAlign: 'center' }]}>{text}</Text>
      <Button mode="outlined" onPress={() => (router.canGoBack() ? router.back() : router.push('/credits'))}>
        Go Back
      </Button>
    </View>
  );
}
