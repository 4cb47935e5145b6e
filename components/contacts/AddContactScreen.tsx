// "/contacts/add": a contact from a typed public key, a scanned QR code or a directory search.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, SegmentedButtons, TextInput } from 'react-native-paper';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useNetworkStore } from '../../hooks/useNetworkStore';
import { camera } from '../../platform/camera';
import type { UsernameLookupResult } from '../../services/UsernameService';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { showAlert } from '../ui/dialogs';
import {
  defaultContactName,
  draftFromQrText,
  draftFromTypedKey,
  INVALID_KEY_MESSAGE,
  INVALID_KEY_TITLE,
  INVALID_QR_TITLE,
  toContact,
  usernameForm,
  type ContactDraft,
} from './contactInput';
import { contactServices } from './contactServices';
import { colors, spacing } from '../ui/theme';

/**
 * Selects which one of the three forms is mounted; the values must match those of the segmented
 * buttons, whose value is cast to this type.
 */
type Mode = 'key' | 'qr' | 'username';

/** Stores the contact; answers false when the store refuses it. */
function storeContact(draft: ContactDraft): boolean {
  // The store is read at the moment of the call, so toContact works with the contacts as they are
  // then and not as they were at the last redraw.
  const store = useContactsStore.getState();
  try {
    store.addContact(toContact(draft, store.contacts, contactServices.now()));
    return true;
  } catch {
    // An error from toContact lands here as well as one from addContact. Callers learn only that
    // nothing was accepted, so they show a general message.
    return false;
  }
}

/** Identity hashes this device knows: its own, the guardian's listed peers, its contacts'. */
function knownIdentityHashes(): string[] {
  // The own hash is left out while no identity is loaded. The list may hold the same hash more
  // than once, for example when a contact is also a listed peer.
  const own = useIdentityStore.getState().identity?.identityHash;
  return [
    ...(own ? [own] : []),
    ...useNetworkStore.getState().peers.map((peer) => peer.peerId),
    ...useContactsStore.getState().contacts.map((contact) => contact.identityHash),
  ];
}

/**
 * Takes typed text through two gates: draftFromTypedKey judges the input and gives its own
 * message, then storeContact may still refuse the draft. onAdded runs only after both pass; after
 * a failure the form keeps its text so that the user can correct it.
 */
function KeyForm({ onAdded }: { onAdded: () => void }) {
  const [keyText, setKeyText] = useState('');
  const [name, setName] = useState('');

  const handleAddByKey = () => {
    // The known hashes are collected on each press, so peers or contacts that appeared while the
    // user was typing are included.
    const result = draftFromTypedKey(keyText, name, knownIdentityHashes());
    if (!result.ok) {
      showAlert(INVALID_KEY_TITLE, result.message);
      return;
    }
    if (!storeContact(result.draft)) {
      showAlert(INVALID_KEY_TITLE, INVALID_KEY_MESSAGE);
      return;
    }
    onAdded();
  };

  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.cardTitle}>Add by Public Key</Text>
        <Text style={styles.text}>Paste the contact&apos;s public key (hex encoded).</Text>
        <TextInput
          testID="add-key-input"
          label="Public Key"
          placeholder="Enter 64-character hex public key"
          value={keyText}
          onChangeText={setKeyText}
          multiline
          numberOfLines={3}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <TextInput
          testID="add-name-input"
          label="Display Name (optional)"
          placeholder="A name for this contact"
          value={name}
          onChangeText={setName}
          style={styles.input}
        />
        <Button testID="add-key-submit" mode="contained" disabled={!keyText.trim()} onPress={handleAddByKey} style={styles.button}>
          Add Contact
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * Handles one scan at a time: the first code locks the form, and it stays locked until
 * allowNextScan runs. That happens through 'Try Again' in an error dialog or through the 'Scan
 * Again' button, while a stored contact leads to onAdded instead.
 */
function QrForm({ onAdded }: { onAdded: () => void }) {
  const permission = camera.useCameraPermission();
  // A ref as well as state: the camera can report the same code several times before a redraw.
  const busy = useRef(false);
  // The state drives what is drawn: it turns the scanner inactive and brings up 'Scan Again'. The
  // ref alone would cause no redraw.
  const [scanned, setScanned] = useState(false);

  // Both flags must be cleared together. With only the state reset, the camera would be active
  // again while every code was still ignored.
  const allowNextScan = () => {
    busy.current = false;
    setScanned(false);
  };

  // If the camera reports one code three times in a row, the first call sets busy and the other
  // two return at once, so one contact and one dialog result. The ref changes immediately, whereas
  // scanned keeps its old value until the next render.
  const handleBarCodeScanned = (data: string) => {
    if (busy.current) return;
    busy.current = true;
    setScanned(true);
    const result = draftFromQrText(data);
    if (!result.ok) {
      showAlert(INVALID_QR_TITLE, result.message, [{ text: 'Try Again', onPress: allowNextScan }]);
      return;
    }
    // givenName is used only for the confirmation text below; what gets stored comes from the
    // draft.
    const { draft, givenName } = result;
    if (!storeContact(draft)) {
      showAlert(INVALID_QR_TITLE, INVALID_KEY_MESSAGE, [{ text: 'Try Again', onPress: allowNextScan }]);
      return;
    }
    // A username takes precedence and is shown in the form built with the identity hash; otherwise
    // the given name is used, and 'new contact' when there is none.
    const added = draft.username ? usernameForm(draft.username, draft.identityHash) : (givenName ?? 'new contact');
    showAlert('Contact Added', `Added ${added}`, [{ text: 'OK', onPress: onAdded }]);
  };

  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.cardTitle}>Scan QR Code</Text>
        <Text style={styles.text}>Point your camera at the contact&apos;s QR code to exchange keys securely.</Text>
        {permission.granted ? (
          <>
            <View style={styles.cameraBox}>
              <camera.QrScanner active={!scanned} onScanned={handleBarCodeScanned} style={StyleSheet.absoluteFill} />
            </View>
            {scanned ? (
              <Button mode="outlined" onPress={allowNextScan} style={styles.button}>
                Scan Again
              </Button>
            ) : null}
          </>
        ) : (
          <>
            <Text style={styles.text}>Camera access is required to scan QR codes.</Text>
            <Button mode="contained" onPress={() => void permission.request()} style={styles.button}>
              Grant Camera Access
            </Button>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * A search fills results or message, and each result can then be stored by its own button. Results
 * and message are cleared when a new search starts, so old hits never stand beside a new error.
 */
function UsernameForm({ onAdded }: { onAdded: () => void }) {
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<UsernameLookupResult[]>([]);
  const [message, setMessage] = useState<string | null>(null);

  // The name is fixed when the search starts, so editing the field meanwhile does not affect it.
  // The button is disabled while searching is true, which keeps a second lookup from overlapping
  // and overwriting the first.
  const search = async () => {
    const name = query.trim();
    if (!name) return;
    setResults([]);
    setMessage(null);
    setSearching(true);
    try {
      const found = await contactServices.lookup(name);
      setResults(found);
      // An empty answer is not an error: it leaves the list blank and needs its own message, or
      // the user would see nothing happen.
      if (found.length === 0) setMessage('No users found with that username.');
    } catch (error) {
      // The error's own text is shown when it has one; an Error with an empty message, or a thrown
      // value that is not an Error, gives 'Search failed.'.
      setMessage(error instanceof Error && error.message ? error.message : 'Search failed.');
    } finally {
      // Runs after success and failure alike; without it a failed lookup would leave the button
      // disabled and loading.
      setSearching(false);
    }
  };

  // The display name is derived from the identity hash, while the username is kept in a separate
  // field. The credential is stored as JSON text, and the verified flag is taken over from the
  // lookup result, not worked out here.
  const add = (result: UsernameLookupResult) => {
    const draft: ContactDraft = {
      identityHash: result.identityHash,
      publicKey: result.publicKey,
      displayName: defaultContactName(result.identityHash),
      trustLevel: 0,
      username: result.username,
      usernameCredentialJson: JSON.stringify(result.credential),
      usernameVerified: result.verified,
    };
    if (!storeContact(draft)) {
      showAlert(INVALID_KEY_TITLE, INVALID_KEY_MESSAGE);
      return;
    }
    // Leaving the screen waits for OK, so the confirmation can be read first.
    showAlert('Contact Added', `Added ${usernameForm(result.username, result.identityHash)}`, [{ text: 'OK', onPress: onAdded }]);
  };

  // Result rows are keyed by hash and username together, so one identity listed under two
  // usernames still gives two distinct keys.
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.cardTitle}>Search by Username</Text>
        <Text style={styles.text}>Find a contact by their username via guardian directory.</Text>
        <TextInput
          testID="add-username-input"
          label="Username"
          placeholder="e.g. alice"
          value={query}
          onChangeText={setQuery}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <Button
          testID="add-username-search"
          mode="contained"
          disabled={!query.trim() || searching}
          loading={searching}
          onPress={() => void search()}
          style={styles.button}
        >
          Search
        </Button>
        {message ? <Text style={styles.error}>{message}</Text> : null}
        {results.map((result) => (
          <View key={`${result.identityHash}:${result.username}`} style={styles.result}>
            <View style={styles.resultBody}>
              <Text style={styles.resultName}>{usernameForm(result.username, result.identityHash)}</Text>
              <Text style={styles.mono}>{`${result.identityHash.slice(0, 24)}...`}</Text>
            </View>
            <Button mode="outlined" onPress={() => add(result)}>
              Add
            </Button>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * Only the chosen form is mounted, so switching modes discards typed text, search results and the
 * scan lock, and leaving the QR mode also removes the scanner.
 */
export function AddContactScreenContent() {
  const router = useRouter();
  const [mode, setMode] = useState<Mode>('key');
  // Shared by all three forms as onAdded, so each returns to the previous screen once its contact
  // is stored.
  const goBack = () => router.back();

  // With keyboardShouldPersistTaps set to 'handled', a tap on a button works while the keyboard is
  // open instead of only closing it.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Add Contact" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => setMode(value as Mode)}
          buttons={[
            { value: 'key', label: 'Public Key' },
            { value: 'qr', label: 'QR Code' },
            { value: 'username', label: 'Username' },
          ]}
          style={styles.segments}
        />
        {mode === 'key' ? <KeyForm onAdded={goBack} /> : null}
        {mode === 'qr' ? <QrForm onAdded={goBack} /> : null}
        {mode === 'username' ? <UsernameForm onAdded={goBack} /> : null}
      </ScrollView>
    </View>
  );
}

export function AddContactScreen() {
  return (
    <AuthGuard>
      <AddContactScreenContent />
    </AuthGuard>
  );
}

/**
 * The scanner fills cameraBox by absolute positioning and adds no height of its own, so the box
 * needs its fixed 280; the hidden overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.lg },
  segments: { marginBottom: spacing.lg },
  card: { backgroundColor: colors.surface },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: 6 },
  text: { color: colors.textSecondary, fontSize: 14, marginBottom: 10 },
  input: { marginBottom: 10 },
  button: { marginTop: 6 },
  cameraBox: { height: 280, borderRadius: 12, overflow: 'hidden', backgroundColor: colors.black },
  error: { color: colors.error, marginTop: 10 },
  result: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: colors.surfaceVariant },
  resultBody: { flex: 1 },
  resultName: { color: colors.text, fontSize: 15, fontWeight: '600' },
  mono: { color: colors.textFaint, fontFamily: 'monospace', fontSize: 12 },
});

export default AddContactScreen;
