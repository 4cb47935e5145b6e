// The error line the guardian screens show when the API answered with a failure.
import { Text } from 'react-native';
import { Card } from 'react-native-paper';
import { creditStyles } from './styles';

export function ErrorCard({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Card style={creditStyles.card}>
      <Card.Content>
        <Text style={creditStyles.error}>{error}</Text>
      </Card.Content>
    </Card>
  );
}
