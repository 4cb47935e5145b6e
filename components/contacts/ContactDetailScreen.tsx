// "/contacts/[id]": one contact, read live from the store.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { getMapCorroboratorKeys, useContactsStore, type Contact } from '../../hooks/useContactsStore';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { confirmAction, showAlert } from '../ui/dialogs';
import { usernameForm } from './contactInput';
import { trustDetail } from './trust';
import { colors, spacing } from '../ui/theme';

const CORROBORATOR_MESSAGE =
  'Allow this contact’s signed safety-map confirmations to count toward Verified. Confirm their full public key through a trusted channel first.';

/** The contact's avatar, names and trust level. */
function ContactHead({ contact }: { contact: Contact }) {
  // The label and colour both come from one trustDetail result, so the text and its tint stay in
  // step for whatever level the contact carries.
  const trust = trustDetail(contact.trustLevel);
  // An empty username falls through to the display name because of ||. If both are empty,
  // charAt(0) yields an empty string, so the avatar stays blank instead of throwing. A username of
  // "alice" gives "A".
  const initial = (contact.username || contact.displayName).charAt(0).toUpperCase();
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.head}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        {contact.username ? (
          <>
            <Text style={styles.heading}>{usernameForm(contact.username, contact.identityHash)}</Text>
            {contact.usernameVerified === true ? <Text style={styles.verified}>Verified</Text> : null}
            {contact.displayName ? <Text style={styles.text}>{contact.displayName}</Text> : null}
          </>
        ) : (
          <Text style={styles.heading}>{contact.displayName}</Text>
        )}
        <Text testID="contact-trust" style={[styles.trust, { color: trust.color }]}>
          {trust.label}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Both values are shown in full and marked selectable, so a user can copy them for comparison
 * elsewhere. The added date is a millisecond timestamp formatted in the device's locale.
 */
function ContactKeys({ contact }: { contact: Contact }) {
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.label}>Identity Hash</Text>
        <Text style={styles.mono} selectable>
          {contact.identityHash}
        </Text>
        <Text style={styles.label}>Public Key</Text>
        <Text style={styles.mono} selectable>
          {contact.publicKey}
        </Text>
        <Text style={styles.label}>Added</Text>
        <Text style={styles.text}>{new Date(contact.addedAt).toLocaleDateString()}</Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Takes the id as a prop, so the content can be rendered without reading the route itself.
 * Everything below derives from the one contact found under that id.
 */
export function ContactDetailScreenContent({ id }: { id: string }) {
  const router = useRouter();
  // The selector returns the stored object or undefined. Replacing the contact in the store
  // therefore re-renders this screen with the new keys, and removing it leads to the branch below.
  const contact = useContactsStore((s) => s.contacts.find((c) => c.id === id));

  // This return has to stay after both hooks, since React needs the same hooks to run on each
  // render. It also narrows the constant, so the handlers further down can use contact without
  // null checks.
  if (!contact) {
    return (
      <View style={styles.root}>
        <ScreenHeader title="Contact" />
        <View style={styles.missing}>
          <Text style={styles.text}>Contact not found</Text>
        </View>
      </View>
    );
  }

  // The helper works on a list, so the single contact is wrapped in one. A non-empty result means
  // this contact currently counts as a corroborator, and that decides both the button text and the
  // direction of the toggle.
  const isCorroborator = getMapCorroboratorKeys([contact]).size > 0;

  // The two directions are deliberately unequal: withdrawing trust happens at once, while granting
  // it waits for the user's confirmation.
  const toggleCorroborator = () => {
    const { setMapCorroborator } = useContactsStore.getState();
    if (isCorroborator) {
      setMapCorroborator(contact.id, false);
      return;
    }
    // Records the key and hash that are on screen when the question opens. The callback may run
    // much later, after the store has changed under the same id.
    const asked = { publicKey: contact.publicKey, identityHash: contact.identityHash };
    confirmAction('Trust Safety-Map Corroborator', CORROBORATOR_MESSAGE, 'Trust This Key', () => {
      // The key the user confirmed must still be the one stored.
      const now = useContactsStore.getState().getContact(contact.id);
      // setMapCorroborator is given an id and no key, so without this comparison the grant would
      // go to whatever key is now stored under that id. A missing contact or a change in either
      // value ends the callback silently, leaving trust as it was.
      if (!now || now.publicKey !== asked.publicKey || now.identityHash !== asked.identityHash) return;
      useContactsStore.getState().setMapCorroborator(contact.id, true);
    });
  };

  // Displays the two values for the user to compare by eye. Pressing OK changes nothing in the
  // store, and the trust level stays the same.
  const verifyKeys = () =>
    showAlert('Verify Keys', `Identity Hash:\n${contact.identityHash}\n\nPublic Key:\n${contact.publicKey}`, [{ text: 'OK' }]);

  // Nothing is deleted until the destructive button is pressed; Cancel has no handler of its own
  // here.
  const remove = () =>
    showAlert('Remove Contact', `Are you sure you want to remove ${contact.displayName}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        // The contact is dropped from the store before navigating back. The selector above then
        // finds nothing, so if this screen renders again before it goes away, it shows the
        // "Contact not found" view.
        onPress: () => {
          useContactsStore.getState().removeContact(contact.id);
          router.back();
        },
      },
    ]);

  // The chat route is built from the identity hash, whereas this screen's own route uses the
  // contact id. The two are different values and can't be swapped.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Contact" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <ContactHead contact={contact} />
        <ContactKeys contact={contact} />
        <Button mode="outlined" icon="map-marker-check" style={styles.button} onPress={toggleCorroborator}>
          {isCorroborator ? 'Revoke Map Corroborator' : 'Trust as Map Corroborator'}
        </Button>
        <Button mode="contained" icon="message" style={styles.button} onPress={() => router.push(`/chat/${contact.identityHash}`)}>
          Send Message
        </Button>
        <Button mode="outlined" icon="qrcode" style={styles.button} onPress={verifyKeys}>
          Verify Keys
        </Button>
        <Button mode="outlined" icon="delete" textColor={colors.error} style={styles.button} onPress={remove}>
          Remove Contact
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Reads the route and wraps the content in the guard, keeping both concerns out of the content
 * component.
 */
export function ContactDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter can arrive as a string, an array or not at all. ['a', 'b'] becomes 'a',
  // while a missing value or an empty array becomes '', so the content component is handed a
  // string in each case.
  const id = Array.isArray(params.id) ? (params.id[0] ?? '') : (params.id ?? '');
  return (
    <AuthGuard>
      <ContactDetailScreenContent id={id} />
    </AuthGuard>
  );
}

/**
 * The avatar's radius of 32 is half its 64-point side, which makes it a circle; change the two
 * together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.lg },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: colors.surface, marginBottom: spacing.md },
  head: { alignItems: 'center' },
  avatar: { width: 64, height: 64, borderRadius: 32, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center', marginBottom: spacing.md },
  avatarText: { color: colors.onPrimary, fontSize: 26, fontWeight: '700' },
  heading: { color: colors.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  verified: { color: colors.success, fontSize: 12, fontWeight: '700', marginTop: spacing.xs },
  trust: { fontSize: 14, marginTop: spacing.sm },
  label: { color: colors.textFaint, fontSize: 12, marginTop: 10 },
  mono: { color: colors.text, fontFamily: 'monospace', fontSize: 13 },
  text: { color: colors.textSoft, fontSize: 14 },
  button: { marginTop: 10 },
});

export default ContactDetailScreen;
