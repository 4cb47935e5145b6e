// The settings screen's "Danger Zone": the panic wipe (local reset, works offline) and the
// account deletion (directory revocation, then the reset).
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { minutesUntil, performAccountDeletion } from '../../services/account/accountDeletion';
import { performAccountReset } from '../../hooks/accountReset';
import { confirmAction, showActionMessage } from '../ui/dialogs';
import { colors, spacing } from '../ui/theme';

/** Asks, then wipes this device's account; `leave` runs once nothing of it is left. */
function askPanicWipe(leave: () => void): void {
  // Nothing is touched until the dialog is accepted. `leave` is passed in, so navigation stays
  // with the component that owns the router.
  confirmAction(
    'PANIC WIPE',
    'This permanently destroys local keys, contacts, messages and routing data. It does not request remote deletion.',
    'WIPE EVERYTHING',
    () => {
      // The second argument of `then` handles only a failed reset. In that case `leave` does not
      // run, and the user stays on the settings screen with the message.
      performAccountReset().then(leave, () =>
        showActionMessage('Wipe incomplete', 'Some local data could not be removed. Clear Halvane using your device’s app-storage controls.'),
      );
    },
  );
}

/**
 * The waiting time is mentioned only when some is left: if minutesUntil gives 5, the text ends "in
 * 5 minutes", and at 0 or below the short sentence is used.
 */
function deletionDoneText(deletionCompleteAfterMs: number): string {
  const minutes = minutesUntil(deletionCompleteAfterMs);
  return minutes > 0
    ? `Your directory registration and local account data were erased. Final server cleanup follows expiry of a temporary replay guard in ${minutes} minutes.`
    : 'Your directory registration and local account data were erased.';
}

/**
 * Both buttons are disabled by the one `deleting` flag, so neither a second deletion nor a wipe
 * can be started from here while a deletion is running.
 */
export function AccountActions() {
  const router = useRouter();
  const [deleting, setDeleting] = useState(false);
  // `replace` swaps out the settings route, so going back does not lead to the screen of an erased
  // account.
  const panicWipe = () => askPanicWipe(() => router.replace('/'));

  // The flag is set only after the dialog is accepted, so dismissing it leaves both buttons
  // usable.
  const deleteAccount = () =>
    confirmAction(
      'Delete account',
      'Remove your directory registration, then erase this device’s account, messages, evidence and recovery information. Internet access is required. Copies held by recipients are outside this deletion.',
      'Delete account',
      () => {
        setDeleting(true);
        // Success and failure are the two handlers of one `then`, so an error thrown while
        // reporting success is not reported as a failed deletion. `finally` clears the flag on
        // both paths, which makes a retry possible after a failure.
        performAccountDeletion()
          .then(
            (deletionCompleteAfterMs) => {
              showActionMessage('Deletion requested', deletionDoneText(deletionCompleteAfterMs));
              // Navigation happens only on success; after a failure the user remains where the
              // deletion can be tried again.
              router.replace('/');
            },
            (error: unknown) => {
              // A rejection that is not an Error, or an Error with an empty message, falls back to
              // the general text, so the dialog is never blank.
              const message = error instanceof Error && error.message ? error.message : 'Retry account deletion.';
              showActionMessage('Deletion incomplete', message);
            },
          )
          .finally(() => setDeleting(false));
      },
    );

  // While a deletion runs, the spinner appears on its own button only, though the wipe button is
  // disabled with it.
  return (
    <Card style={styles.card} mode="outlined">
      <Card.Content>
        <Text variant="titleMedium" style={styles.title}>
          Danger Zone
        </Text>
        <Button
          mode="contained"
          icon="alert-octagon"
          buttonColor={colors.error}
          textColor={colors.text}
          disabled={deleting}
          onPress={panicWipe}
          style={styles.button}
        >
          PANIC WIPE
        </Button>
        <Text style={styles.note}>Immediately erases local data, including while offline.</Text>
        <Button
          mode="outlined"
          icon="account-remove"
          textColor={colors.error}
          loading={deleting}
          disabled={deleting}
          onPress={deleteAccount}
          style={styles.button}
        >
          Delete account
        </Button>
        <Text style={styles.note}>
          Removes your directory registration and local recovery information. Requires internet access.
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderColor: colors.error, borderWidth: 1, backgroundColor: colors.surface, marginVertical: spacing.sm },
  title: { color: colors.error, marginBottom: spacing.md },
  button: { marginTop: spacing.sm },
  note: { color: colors.textMuted, fontSize: 12, marginTop: 6 },
});

export default AccountActions;
