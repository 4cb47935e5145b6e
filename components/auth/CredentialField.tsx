// The username and passphrase fields of setup and login: the keyboard must never capitalise,
// correct or offer to complete what is typed here, and a passphrase is never shown.
import { TextInput } from 'react-native-paper';
import { authStyles as styles } from './styles';

export interface CredentialFieldProps {
  testID: string;
  label: 'Username' | 'Passphrase';
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
}

export function CredentialField({ testID, label, value, onChangeText, onSubmitEditing }: CredentialFieldProps) {
  return (
    <TextInput
      testID={testID}
      label={label}
      mode="outlined"
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={label === 'Passphrase'}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      onSubmitEditing={onSubmitEditing}
      style={styles.input}
    />
  );
}
