// The "Trusted Contacts" and "Emergency Messages" cards with their add dialogs.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button, Card, Chip, Dialog, Divider, IconButton, Portal, TextInput } from 'react-native-paper';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useSafetyStore } from '../../hooks/useSafetyStore';
import { showActionMessage } from '../ui/dialogs';
import { cardStyles as styles } from './CheckInCard';
import { contactLabel, trustCandidates } from './safetyRules';

/**
 * Lists the trusted contacts and adds new ones through a dialog. The dialog only remembers an id;
 * the contact itself is looked up when Add Contact is pressed. Removal needs no dialog and goes
 * straight to the store, from the row or from the chip in the dialog.
 */
export function TrustedContactsCard() {
  const trusted = useSafetyStore((s) => s.trustedContacts);
  const contacts = useContactsStore((s) => s.contacts);
  const [open, setOpen] = useState(false);
  // Kept across a dismiss: reopening shows the same choice.
  const [selected, setSelected] = useState<string | null>(null);
  // Worked out again on each render from both stores, so adding or removing a trusted contact
  // updates the choices while the dialog is open. An empty list disables the plus button and Add
  // Contact.
  const candidates = trustCandidates(contacts, trusted);

  const handleAddTrustedContact = () => {
    // The selection can outlive the contact it points to, so the id is resolved now and not taken
    // from the rendered list.
    const contact = selected ? useContactsStore.getState().getContact(selected) : undefined;
    // Covers a contact that is gone as well as one with a missing or empty hash. The dialog stays
    // open, so another can be chosen.
    if (!contact?.identityHash) {
      showActionMessage('Unable to add contact', 'Selected contact has no valid identity hash.');
      return;
    }
    try {
      // An empty display name also takes the fallback: a hash starting 'a1b2c3d4e5f6' is stored as
      // 'Contact a1b2c3d4'. The name is saved with the entry, and the card later shows that saved
      // name.
      useSafetyStore.getState().addTrustedContact(contact.identityHash, contact.displayName || `Contact ${contact.identityHash.slice(0, 8)}`);
    } catch (error) {
      // An error thrown by the store becomes a message, with String() for values that are not
      // Error objects. Returning here keeps the dialog and the selection as they were, so the user
      // can try again.
      showActionMessage('Unable to add contact', error instanceof Error ? error.message : String(error));
      return;
    }
    // Reached only after a successful add. If the id were kept, Add Contact would stay enabled for
    // the contact just added as long as other candidates remain.
    setSelected(null);
    setOpen(false);
  };

  return (
    <Card style={styles.card}>
      <Card.Title
        title="Trusted Contacts"
        right={() => <IconButton icon="plus" accessibilityLabel="Add trusted contact" disabled={candidates.length === 0} onPress={() => setOpen(true)} />}
      />
      <Card.Content>
        <Text style={styles.hint}>These people will be alerted if you miss a check-in or trigger panic.</Text>
        {trusted.length === 0 ? (
          <Text style={styles.hint}>No trusted contacts added</Text>
        ) : (
          trusted.map((t) => (
            <View key={t.id} style={styles.row}>
              <View style={styles.grow}>
                <Text style={styles.label}>{t.name}</Text>
                <Text style={styles.hint}>{`${t.identityHash.slice(0, 16)}...`}</Text>
              </View>
              <IconButton icon="close" accessibilityLabel={`Remove ${t.name}`} onPress={() => useSafetyStore.getState().removeTrustedContact(t.id)} />
            </View>
          ))
        )}
      </Card.Content>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)}>
          <Dialog.Title>Add Trusted Contact</Dialog.Title>
          <Dialog.Content>
            {candidates.length === 0 ? (
              <Text style={styles.hint}>All contacts are already trusted.</Text>
            ) : (
              candidates.map((c) => (
                <Button key={c.id} mode={selected === c.id ? 'contained' : 'outlined'} onPress={() => setSelected(c.id)} style={styles.button}>
                  {contactLabel(c)}
                </Button>
              ))
            )}
            <Divider />
            <View style={styles.intervals}>
              {trusted.map((t) => (
                <Chip key={t.id} onClose={() => useSafetyStore.getState().removeTrustedContact(t.id)}>
                  {t.name || t.identityHash.slice(0, 8)}
                </Chip>
              ))}
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button disabled={!selected || candidates.length === 0} onPress={handleAddTrustedContact}>
              Add Contact
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Card>
  );
}

/**
 * Lists the prepared messages and adds one from a text dialog. The store holds the messages; the
 * card holds only the draft and whether the dialog is open.
 */
export function EmergencyMessagesCard() {
  const messages = useSafetyStore((s) => s.emergencyMessages);
  const [open, setOpen] = useState(false);
  // Dismissing the dialog leaves the draft alone, so reopening it shows the unfinished text. Only
  // a completed add clears it.
  const [text, setText] = useState('');

  const handleAddEmergencyMessage = () => {
    // Surrounding whitespace is dropped, so '  Call me ' is saved as 'Call me'. Blank text does
    // not get this far, because the button is disabled by the same trim test.
    useSafetyStore.getState().addEmergencyMessage(text.trim());
    // Cleared after the store call, so the typed text is still there if adding throws.
    setText('');
    setOpen(false);
  };

  return (
    <Card style={styles.card}>
      <Card.Title title="Emergency Messages" right={() => <IconButton icon="plus" accessibilityLabel="Add emergency message" onPress={() => setOpen(true)} />} />
      <Card.Content>
        <Text style={styles.hint}>Pre-written messages to send when alert is triggered.</Text>
        {messages.length === 0 ? (
          <Text style={styles.hint}>No emergency messages</Text>
        ) : (
          messages.map((m) => (
            <View key={m.id} style={styles.row}>
              <Text style={[styles.label, styles.grow]} numberOfLines={2}>
                {m.content}
              </Text>
              <IconButton icon="close" accessibilityLabel="Remove message" onPress={() => useSafetyStore.getState().removeEmergencyMessage(m.id)} />
            </View>
          ))
        )}
      </Card.Content>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)}>
          <Dialog.Title>Add Emergency Message</Dialog.Title>
          <Dialog.Content>
            <TextInput testID="emergency-message-input" mode="outlined" label="Message" multiline numberOfLines={4} value={text} onChangeText={setText} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button disabled={text.trim() === ''} onPress={handleAddEmergencyMessage}>
              Add Message
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Card>
  );
}
