// "/contacts": the contact list with its trust badges and the way to add one.
import { useRouter } from 'expo-router';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useContactsStore, type Contact } from '../../hooks/useContactsStore';
import { AuthGuard } from '../shell/AuthGuard';
import { AvatarRow, EmptyList } from '../ui/ListRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { usernameForm } from './contactInput';
import { trustListLabel } from './trust';
import { colors, spacing } from '../ui/theme';

/**
 * Picks the row's main line in order: username with its hash suffix, then display name, then
 * "Unnamed". Empty strings count as absent. For example, username "alice" with a hash starting
 * 12ab34cd gives alice#12ab34cd.
 */
function rowName(contact: Contact): string {
  if (contact.username) return usernameForm(contact.username, contact.identityHash);
  return contact.displayName || 'Unnamed';
}

export function ContactsScreenContent() {
  const router = useRouter();
  // Selects the stored array itself and not a copy built here, so the selector's result keeps its
  // identity until the store replaces the list.
  const contacts = useContactsStore((s) => s.contacts);

  // The avatar letter falls back to the first character of the hash, so an unnamed contact still
  // gets one. The display name gets a second line only beside a username; without one, rowName has
  // already used it as the main line. The hash is cut to 16 characters for display, while
  // navigation uses the contact id.
  const renderRow = ({ item }: { item: Contact }) => (
    <AvatarRow
      testID={`contact-row-${item.id}`}
      letter={(item.displayName || item.identityHash).charAt(0).toUpperCase()}
      onPress={() => router.push(`/contacts/${item.id}`)}
      trailing={
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{trustListLabel(item.trustLevel)}</Text>
        </View>
      }
    >
      <Text style={styles.name} numberOfLines={1}>
        {rowName(item)}
      </Text>
      {item.username && item.displayName ? <Text style={styles.sub}>{item.displayName}</Text> : null}
      <Text style={styles.hash}>{`${item.identityHash.slice(0, 16)}...`}</Text>
    </AvatarRow>
  );

  // The add button sits outside the empty/list choice, so it is there in both states.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Contacts" />
      {contacts.length === 0 ? (
        <EmptyList title="No contacts yet" text="Scan a QR code or enter a public key to add a contact." />
      ) : (
        <FlatList data={contacts} keyExtractor={(c) => c.id} renderItem={renderRow} contentContainerStyle={styles.list} />
      )}
      <FAB icon="plus" label="Add Contact" style={styles.fab} onPress={() => router.push('/contacts/add')} />
    </View>
  );
}

export function ContactsScreen() {
  return (
    <AuthGuard>
      <ContactsScreenContent />
    </AuthGuard>
  );
}

/**
 * The list's bottom padding of 96 lets the last row scroll clear of the add button, which floats
 * 24 above the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  list: { paddingBottom: 96 },
  name: { color: colors.text, fontSize: 16, fontWeight: '600' },
  sub: { color: colors.textSecondary, fontSize: 13 },
  hash: { color: colors.placeholder, fontSize: 12, fontFamily: 'monospace', marginTop: spacing.xxs },
  badge: { backgroundColor: colors.surfaceVariant, borderRadius: 10, paddingHorizontal: spacing.sm, paddingVertical: 3 },
  badgeText: { color: colors.textSoft, fontSize: 12 },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.primary },
});

export default ContactsScreen;
