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
  // The pair is made before the try so that the finally block can reach it; if this call throws,
  // there is no private key to wipe.
  const keyPair = generateKeyPair();
  try {
    // The hash comes from the public key alone, so a new pair brings a new hash, and with it a new
    // suffix behind the displayed username.
    const identityHash = deriveIdentityHash(keyPair.publicKey);
    const { publicKey, privateKey } = serializeKeyPair(keyPair);
    // The await matters twice: it keeps the finally block from zeroing the key while the store is
    // still working, and it lets a rejection from the store reach the caller, which reports it.
    await useIdentityStore.getState().setIdentity(publicKey, identityHash, privateKey);
  } finally {
    // Overwrites the raw private key bytes in place whether storing worked or failed. A failure
    // still travels on to the caller after this runs.
    keyPair.privateKey.fill(0);
  }
}

/** The username form: a preview with the hash suffix while typing; Save or Cancel close it. */
function UsernameForm({ identityHash, initial, onClose }: { identityHash: string; initial: string; onClose: () => void }) {
  // The initial value is read only when the form mounts. A different starting text therefore needs
  // a fresh form, which the parent forces through the key it sets.
  const [entry, setEntry] = useState(initial);
  const [saving, setSaving] = useState(false);
  // One trimmed value feeds the preview, the enabled state of Save and the stored name, while the
  // input keeps the raw text. Typing " Alice " previews and saves "Alice".
  const preview = entry.trim();

  const saveUsername = async () => {
    // Nothing is left after trimming an empty or all-space entry, so no call to the store is made.
    if (!preview) return;
    // Set before the first await, so Save is disabled while the call is pending and a second press
    // cannot start another one.
    setSaving(true);
    try {
      // The store does the real checking of the name and throws when it refuses. Closing comes
      // after the await, so a refused name leaves the form open with its text for correction.
      await useIdentityStore.getState().setUsername(preview);
      onClose();
    } catch (error) {
      // The store's own reason is shown when there is one; a thrown value that is no Error, or an
      // Error with an empty message, gets the general text.
      showAlert('Invalid Username', error instanceof Error && error.message ? error.message : 'Failed to set username.');
    } finally {
      setSaving(false);
    }
  };

  // The length limit of 32 applies to the raw entry, so surrounding spaces count towards it even
  // though they are trimmed before saving.
  return (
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
      {preview ? <Text style={settingsStyles.text}>{formatUsernameDisplay(preview, identityHash)}</Text> : null}
      <Text style={settingsStyles.hint}>Visible to contacts you share it with or who query a guardian directory.</Text>
      <View style={settingsStyles.row}>
        <Button mode="contained" loading={saving} disabled={saving || !preview} onPress={() => void saveUsername()} style={settingsStyles.rowButton}>
          Save
        </Button>
        <Button mode="outlined" onPress={onClose} style={settingsStyles.rowButton}>
          Cancel
        </Button>
      </View>
    </View>
  );
}

/** The username line with edit and clear, or "Not set" with the button that opens the form. */
function UsernameSection({ identityHash }: { identityHash: string }) {
  // Read from the store rather than passed back by the form, so the line updates by itself after a
  // save or a clear.
  const username = useIdentityStore((s) => s.username);
  // The form's starting text; null while the form is closed.
  const [form, setForm] = useState<string | null>(null);

  // Only the Clear button touches the store. The state is fetched when that button is pressed, not
  // when the question is shown.
  const askClearUsername = () =>
    showAlert('Clear Username', 'Remove your username?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => useIdentityStore.getState().clearUsername() },
    ]);

  // Pressing the pencil again while the form is open sets the same string, so the key is unchanged
  // and the typed text survives. The button for setting a username needs both a closed form and no
  // username, so it never sits beside the form.
  return (
    <>
      <Text style={settingsStyles.label}>Username</Text>
      {username ? (
        <View style={settingsStyles.row}>
          <Text style={[settingsStyles.text, settingsStyles.grow]}>{formatUsernameDisplay(username, identityHash)}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Edit username" onPress={() => setForm(username)} style={settingsStyles.iconButton}>
            <MaterialCommunityIcons name="pencil" size={20} color={colors.primary} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Clear username" onPress={askClearUsername} style={settingsStyles.iconButton}>
            <MaterialCommunityIcons name="close-circle-outline" size={20} color={colors.textMuted} />
          </Pressable>
        </View>
      ) : (
        <Text style={settingsStyles.text}>Not set</Text>
      )}
      {form !== null ? <UsernameForm key={form} identityHash={identityHash} initial={form} onClose={() => setForm(null)} /> : null}
      {form === null && !username ? (
        <Button mode="outlined" icon="account-edit" onPress={() => setForm('')} style={settingsStyles.button}>
          Set Username
        </Button>
      ) : null}
    </>
  );
}

/**
 * Shows either the offer to create an identity or the details of the present one, depending on the
 * store. Both layouts use the same generate function; rotating differs only in asking first.
 */
export function IdentityCard() {
  const identity = useIdentityStore((s) => s.identity);
  const [generating, setGenerating] = useState(false);

  // Catches its own failures, which is why the buttons can call it with void and leave no
  // unhandled rejection behind.
  const generate = async () => {
    setGenerating(true);
    try {
      await handleGenerateIdentity();
    } catch (error) {
      // The cause goes to the console only; the user sees a fixed text whatever went wrong.
      console.error('Identity generation failed:', error);
      showAlert('Identity error', 'Failed to generate identity. Please try again.');
    } finally {
      setGenerating(false);
    }
  };

  // The new pair is made only from the confirmation callback. A first identity skips the question,
  // as there is nothing to replace.
  const rotate = () => confirmAction('Rotate Identity', ROTATE_MESSAGE, 'Rotate Identity', () => void generate());

  // This early return must stay below the hooks above, since React needs the same hooks in the
  // same order on each render, with or without an identity.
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

  // The username section receives the current hash, so after a rotation the same username appears
  // with the new suffix. The hash and key are selectable so that they can be copied.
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
        <UsernameSection identityHash={identity.identityHash} />
        <Button mode="outlined" icon="refresh" loading={generating} disabled={generating} onPress={rotate} style={settingsStyles.button}>
          Rotate Identity
        </Button>
      </Card.Content>
    </Card>
  );
}
