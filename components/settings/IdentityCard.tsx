// The settings screen's identity card: the identity hash and public key, the username, and
// making or rotating the identity.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button, Card, TextInput } from 'react-native-paper';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { deriveIdentityHash, generateKeyPair, serializeKeyPair, formatUsernameDisplay } from '../../sdk/identity';
import { confirmAction, showAlert } from '../ui/dialogs';
import { ROTATE_MESSAGE } from './settingsRules';
import { settingsStyles } from './styles';
import { colors } from '../ui/theme';

/** A new Ed25519 identity replaces the old one outright. */
export async function handleGenerateIdentity(): Promise<void> {
  const keyPair = generateKeyPair();
  try {
    const identityHash = deriveIdentityHash(keyPair.publicKey);
    const { publicKey, privateKey } = serializeKeyPair(keyPair);
    await useIdentityStore.getState().setIdentity(publicKey, identityHash, privateKey);
  } finally {
    keyPair.privateKey.fill(0);
  }
}

export function IdentityCard() {
  const identity = useIdentityStore((s) => s.identity);
  const username = useIdentityStore((s) => s.username);
  const [generating, setGenerating] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [entry, setEntry] = useState('');
  const [saving, setSaving] = useState(false);

  const generate = async () => {
    setGenerating(true);
    try {
      await handleGenerateIdentity();
    } catch (error) {
      console.error('Identity generation failed:', error);
      showAlert('Identity error', 'Failed to generate identity. Please try again.');
    } finally {
      setGenerating(false);
    }
  };

  const rotate = () => confirmAction('Rotate Identity', ROTATE_MESSAGE, 'Rotate Identity', () => void generate());

  const saveUsername = async () => {
    const name = entry.trim();
    if (!name) return;
    setSaving(true);
    try {
      await useIdentityStore.getState().setUsername(name);
      setFormOpen(false);
      setEntry('');
    } catch (error) {
      showAlert('Invalid Username', error instanceof Error && error.message ? error.message : 'Failed to set username.');
    } finally {
      setSaving(false);
    }
  };

  const askClearUsername = () =>
    showAlert('Clear Username', 'Remove your username?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => useIdentityStore.getState().clearUsername() },
    ]);

  if (!identity) {
    return (
      <Card style={settingsStyles.card}>
        <Card.Content>
          <Text style={settingsStyles.cardTitle}>Identity</Text>
          <Text style={settingsStyles.text}>
            No identity generated yet. Your identity is a cryptographic keypair — no email, no phone, no registration needed.
          </Text>
          <Button mode="contained" icon="key" loading={generating} disabled={generating} onPress={() => void generate()} style={settingsStyles.button}>
            Generate Identity
          </Button>
        </Card.Content>
      </Card>
    );
  }

  const preview = entry.trim();
  return (
    <Card style={settingsStyles.card}>
      <Card.Content>
        <Text style={settingsStyles.cardTitle}>Identity</Text>
        <Text style={settingsStyles.label}>Identity Hash</Text>
        <Text testID="settings-identity-hash" style={settingsStyles.mono} selectable>
          {identity.identityHash}
        </Text>
        <Text style={settingsStyles.label}>Public Key</Text>
        <Text style={settingsStyles.mono} selectable>
          {identity.publicKey}
        </Text>
        <Text style={settingsStyles.label}>Username</Text>
        {username ? (
          <View style={settingsStyles.row}>
            <Text style={[settingsStyles.text, settingsStyles.grow]}>{formatUsernameDisplay(username, identity.identityHash)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Edit username"
              onPress={() => {
                setEntry(username);
                setFormOpen(true);
              }}
              style={settingsStyles.iconButton}
            >
              <MaterialCommunityIcons name="pencil" size={20} color={colors.primary} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Clear username" onPress={askClearUsername} style={settingsStyles.iconButton}>
              <MaterialCommunityIcons name="close-circle-outline" size={20} color={colors.textMuted} />
            </Pressable>
          </View>
        ) : (
          <Text style={settingsStyles.text}>Not set</Text>
        )}
        {formOpen ? (
          <View style={settingsStyles.form}>
            <TextInput
              testID="settings-username-input"
              label="Username"
              value={entry}
              onChangeText={setEntry}
              maxLength={32}
              placeholder="1-32 chars: letters, digits, - _"
              autoCapitalize="none"
              autoCorrect={false}
            />
            {preview ? <Text style={settingsStyles.text}>{formatUsernameDisplay(preview, identity.identityHash)}</Text> : null}
            <Text style={settingsStyles.hint}>Visible to contacts you share it with or who query a guardian directory.</Text>
            <View style={settingsStyles.row}>
              <Button mode="contained" loading={saving} disabled={saving || !preview} onPress={() => void saveUsername()} style={settingsStyles.rowButton}>
                Save
              </Button>
              <Button
                mode="outlined"
                onPress={() => {
                  setFormOpen(false);
                  setEntry('');
                }}
                style={settingsStyles.rowButton}
              >
                Cancel
              </Button>
            </View>
          </View>
        ) : null}
        {!formOpen && !username ? (
          <Button mode="outlined" icon="account-edit" onPress={() => setFormOpen(true)} style={settingsStyles.button}>
            Set Username
          </Button>
        ) : null}
        <Button mode="outlined" icon="refresh" loading={generating} disabled={generating} onPress={rotate} style={settingsStyles.button}>
          Rotate Identity
        </Button>
      </Card.Content>
    </Card>
  );
}
