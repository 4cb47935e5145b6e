// The safety screen: check-in, trusted contacts, emergency messages, location sharing, the
// warrant canary and the panic button; every change goes through the safety store's actions.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, IconButton } from 'react-native-paper';
import { useCanaryStore } from '../../hooks/useCanaryStore';
import { useSafetyStore } from '../../hooks/useSafetyStore';
import { getCanaryWarningMessage } from '../../utils/safety';
import { AuthGuard } from '../shell/AuthGuard';
import { confirmAction, showActionMessage, showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { CheckInCard, cardStyles } from './CheckInCard';
import { EmergencyMessagesCard, TrustedContactsCard } from './ContactCards';
import { SafetyLocationSharing } from './SafetyLocationSharing';
import { PANIC_VIBRATION, SAFETY_COLORS, canaryStatusRow, severityColor } from './safetyRules';
import { safetyServices } from './safetyServices';

export const STORAGE_FAILURE_TEXT = 'Safety settings could not be saved. Changes are kept only until the app closes.';

/**
 * Shows whether the last write of the safety record failed. State starts from the failure already
 * known to the storage and then follows its changes, so the banner goes away again when the
 * listener is handed null or undefined.
 */
function StorageFailureBanner() {
  // Read in the initialiser because the subscription is made after the first render; a failure
  // that came before the screen opened would otherwise not show until the next change.
  const [failure, setFailure] = useState<unknown>(() => safetyServices.storageFailure());
  // The subscribe call returns its own unsubscribe function, which React runs as the cleanup on
  // unmount. The empty list keeps it to one subscription per mount.
  useEffect(() => safetyServices.onStorageFailure(setFailure), []);
  // The failure is typed unknown, so just null and undefined count as none; a falsy value such as
  // an empty string would still show the banner.
  if (failure === null || failure === undefined) return null;
  return (
    <Card style={[cardStyles.card, { borderColor: SAFETY_COLORS.danger, borderWidth: 2 }]}>
      <Card.Content>
        <Text accessibilityLiveRegion="polite" style={{ color: SAFETY_COLORS.danger }}>
          {STORAGE_FAILURE_TEXT}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * The button text serves twice, on the card and as the confirming button of the dialog, so a
 * change here changes both.
 */
export const UNREADABLE_TEXTS = {
  title: 'Safety settings could not be read',
  body:
    'Check-ins and alerts are off on this device: its stored safety settings could not be read (a damaged record, ' +
    'or a backup restored to a new phone without this device\'s key). Nothing has been changed.',
  button: 'Set Up Again',
  confirmTitle: 'Set up safety again?',
  confirmBody:
    'The unreadable safety settings are removed and safety starts afresh: check-ins off, no trusted contacts, no emergency messages.',
};

/** In place of the cards of a record that could not be read: nothing of it is shown or changed. */
function UnreadableCard() {
  // Pressing the card's button opens a confirmation and does nothing else; the store's reset runs
  // from the dialog's callback, since it throws away the stored record.
  const setUpAgain = () =>
    confirmAction(UNREADABLE_TEXTS.confirmTitle, UNREADABLE_TEXTS.confirmBody, UNREADABLE_TEXTS.button, () => {
      // The action is looked up when the user confirms. When it clears readFailure,
      // SafetyScreenContent swaps this card for the usual ones, so success needs no message here.
      // A rejection is turned into a message, and the card stays for as long as readFailure is
      // set.
      void useSafetyStore
        .getState()
        .setUpAgain()
        .catch(() => showActionMessage(UNREADABLE_TEXTS.title, 'Safety settings could not be set up again. Try again later.'));
    });
  return (
    <Card testID="safety-unreadable" style={[cardStyles.card, { borderColor: SAFETY_COLORS.danger, borderWidth: 2 }]}>
      <Card.Title title={UNREADABLE_TEXTS.title} titleStyle={{ color: SAFETY_COLORS.danger }} />
      <Card.Content>
        <Text accessibilityLiveRegion="polite" style={cardStyles.hint}>
          {UNREADABLE_TEXTS.body}
        </Text>
        <Button mode="contained" buttonColor={SAFETY_COLORS.danger} onPress={setUpAgain} style={cardStyles.button}>
          {UNREADABLE_TEXTS.button}
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * Shows the last canary verdict and lets the user ask for a new check. The age is rounded down to
 * whole days: 216000000 ms is 2.5 days and shows as 2. It is tested against undefined, not for
 * truth, so an age of 0 still gets its row.
 */
function CanaryCard() {
  const { result, checking, isDevKey } = useCanaryStore();
  // While a check runs the text becomes "Checking..." but the colour still comes from the previous
  // result, and so does the outline below.
  const row = canaryStatusRow(result, checking);
  // An 'ok' severity is turned into undefined first, because severityColor would give it the ok
  // colour. A good verdict thus colours its status text but draws no outline, while 'warning' and
  // 'critical' do both.
  const outline = severityColor(result?.severity === 'ok' ? undefined : result?.severity);
  return (
    <Card style={[cardStyles.card, outline ? { borderColor: outline, borderWidth: 2 } : null]}>
      <Card.Title
        title="Warrant Canary"
        right={() => <IconButton icon="refresh" accessibilityLabel="Check canary" disabled={checking} onPress={safetyServices.checkCanary} />}
      />
      <Card.Content>
        {isDevKey && <Text style={cardStyles.hint}>Development signing key — not yet production-verified</Text>}
        <View style={cardStyles.row}>
          <Text style={cardStyles.label}>Status</Text>
          <Text testID="canary-status" style={{ color: row.color ?? colors.textSoft }}>
            {row.text}
          </Text>
        </View>
        {result?.ageMs !== undefined && (
          <View style={cardStyles.row}>
            <Text style={cardStyles.label}>Age</Text>
            <Text style={cardStyles.value}>{`${Math.floor(result.ageMs / 86400000)} days`}</Text>
          </View>
        )}
        {result?.shouldWarn && <Text style={{ color: row.color }}>{getCanaryWarningMessage(result)}</Text>}
        <Text style={cardStyles.hint}>
          A warrant canary signals whether Halvane operators are under legal compulsion. If the canary is missing or expired,
          exercise extreme caution.
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Runs outside any component, so it reads the store directly at the moment of the press instead of
 * through a hook.
 */
function handlePanic(): void {
  // Checked before the confirmation, so a user with nobody to alert is told what is missing and is
  // never offered a send button.
  if (useSafetyStore.getState().trustedContacts.length === 0) {
    showActionMessage('No trusted contacts', 'Add at least one trusted contact before triggering a panic alert.');
    return;
  }
  showAlert(
    '\u26A0\uFE0F TRIGGER PANIC ALERT',
    'This will immediately alert all trusted contacts with your emergency information. This cannot be undone.',
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'SEND ALERT',
        style: 'destructive',
        // The phone vibrates before the alert is started, because panic() may first wait for a
        // location fix and the user needs a sign at once that the press was taken. The promise is
        // not awaited; the catch logs a failure so that it does not become an unhandled rejection.
        onPress: () => {
          safetyServices.vibrate(PANIC_VIBRATION);
          // The result arrives as a notification.
          void safetyServices.panic().catch((error: unknown) => console.warn('[Safety] Panic alert failed', error));
        },
      },
    ],
  );
}

export function SafetyScreenContent() {
  // The selector yields a boolean, so this component renders again when readability flips and not
  // on each change of the record. The storage banner and the canary card do not depend on the
  // record and stay in both cases, while the panic card is hidden together with the contacts it
  // would alert.
  const unreadable = useSafetyStore((state) => state.readFailure !== null && state.readFailure !== undefined);
  return (
    <View style={styles.root}>
      <ScreenHeader title="Safety" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <StorageFailureBanner />
        {unreadable ? (
          <UnreadableCard />
        ) : (
          <>
            <CheckInCard />
            <TrustedContactsCard />
            <EmergencyMessagesCard />
            <SafetyLocationSharing />
          </>
        )}
        <CanaryCard />
        {!unreadable && (
          <Card style={[cardStyles.card, { borderColor: SAFETY_COLORS.danger, borderWidth: 2 }]}>
            <Card.Title title="Emergency Panic" />
            <Card.Content>
              <Button icon="alert-octagon" mode="contained" buttonColor="#b71c1c" onPress={handlePanic}>
                TRIGGER PANIC ALERT
              </Button>
              <Text style={cardStyles.hint}>Immediately alerts all trusted contacts with your emergency info.</Text>
            </Card.Content>
          </Card>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The content is a child of the guard, so its hooks and subscriptions start only once AuthGuard
 * renders its children.
 */
export function SafetyScreen() {
  return (
    <AuthGuard>
      <SafetyScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.md },
});
