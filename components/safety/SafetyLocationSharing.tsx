// The "Location Sharing" card: a switch behind a disclosure, the permission requests, and a
// fresh fix whenever the card shows with sharing on. A request overtaken by an account reset or
// by leaving the screen leaves sharing as it was and shows nothing.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, Dialog, Portal, Switch } from 'react-native-paper';
import { useSafetyStore } from '../../hooks/useSafetyStore';
import { colors, spacing } from '../ui/theme';
import { safetyServices } from './safetyServices';

/**
 * The keys refused, background and foregroundOnly must match the AccessOutcome names, because
 * background and foregroundOnly are looked up directly by outcome. failed belongs to a thrown
 * error and is not an outcome.
 */
export const LOCATION_TEXTS = {
  refused: 'Location permission was not granted. Location sharing is off.',
  background: 'Background location is allowed for safety alerts.',
  foregroundOnly: 'Background location is off. Alerts can use your last saved location; open Safety to refresh it.',
  failed: 'Location access could not be enabled. Try again from this screen.',
};

/**
 * 'overtaken' has no text on purpose: the caller returns without touching the store or the status.
 */
type AccessOutcome = 'overtaken' | 'refused' | 'background' | 'foregroundOnly';

/** Asks for location access, foreground first; `current` says whether the request still counts. */
async function askLocationAccess(location: typeof safetyServices.location, current: () => boolean): Promise<AccessOutcome> {
  const foreground = await location.requestForegroundPermission();
  // The check is repeated after the waits because the user can leave or reset the account while a
  // system prompt is open. It comes before the refusal test, so a late refusal cannot switch
  // sharing off.
  if (!current()) return 'overtaken';
  if (!foreground) return 'refused';
  let background = false;
  // An error in the background step counts as no background access, since sharing also works with
  // the foreground permission alone. An error in the foreground request is not caught here and
  // ends up as the failed text.
  try {
    // An existing grant is looked up first, so a user who has already allowed background access is
    // not asked again.
    background = await location.getBackgroundPermission();
    if (!current()) return 'overtaken';
    if (!background) background = await location.requestBackgroundPermission();
  } catch {
    background = false;
  }
  // Covers the wait for the background request and also the path through the catch.
  if (!current()) return 'overtaken';
  return background ? 'background' : 'foregroundOnly';
}

/** What location sharing collects and why, before any permission is asked. */
function DisclosureDialog({ visible, busy, close, proceed }: { visible: boolean; busy: boolean; close: () => void; proceed: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={!busy} onDismiss={close}>
        <Dialog.Title>Location for safety alerts</Dialog.Title>
        <Dialog.ScrollArea>
          <ScrollView>
            <Text style={styles.label}>
              Halvane collects location to include it in missed-check-in and panic alerts sent to your trusted contacts, even when
              the app is closed or not in use. You can turn this off using Share last location in Safety.
            </Text>
            <Text style={styles.hint}>
              Continue opens location permissions. You can decline background access and use your last saved location instead. On
              Android, choose Allow all the time in the location settings to enable background access. Background updates depend
              on device permissions and system scheduling.
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={close}>Not now</Button>
          <Button onPress={proceed}>Continue</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** True while the card is on the screen: a request that outlives it shows nothing. */
function useShownRef() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because an effect can be cleaned up and run again on the same component,
    // as in React's strict mode; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Turning the switch on only opens the disclosure; Continue runs enableSharing, which asks for the
 * permissions and then writes the result to the store. The switch shows the stored value, so it
 * does not move until that write. Turning it off takes effect at once, with no dialog.
 */
export function SafetyLocationSharing() {
  const share = useSafetyStore((s) => s.locationShare);
  const [dialog, setDialog] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // A ref beside the busy state, because state changes only with the next render: two quick
  // presses on Continue would both still see busy as false.
  const requestRunning = useRef(false);
  const shown = useShownRef();
  const openedAt = useRef(0);

  useEffect(() => {
    // Runs on mount and when sharing goes from off to on. Confirming access while it is already on
    // does not trigger it, which enableSharing makes up for.
    if (share.enabled) void safetyServices.captureLocation();
  }, [share.enabled]);

  const open = () => {
    // Taken when the disclosure opens, not at Continue, so a reset while the text is being read
    // counts too. Opened at 3 and reading 4 at Continue, the request is dropped.
    openedAt.current = safetyServices.generation();
    setDialog(true);
  };

  const onSwitch = (value: boolean) => {
    if (value) return open();
    useSafetyStore.getState().enableLocationShare(false);
    setStatus('');
  };

  const enableSharing = async () => {
    if (requestRunning.current) return;
    // Reads the ref and the generation anew on each call, so the same function gives a fresh
    // answer after every wait.
    const current = () => shown.current && openedAt.current === safetyServices.generation();
    if (!current()) return setDialog(false);
    // Set before the first await; any later and a second press could start another round of
    // prompts.
    requestRunning.current = true;
    setBusy(true);
    setDialog(false);
    setStatus('');
    try {
      const outcome = await askLocationAccess(safetyServices.location, current);
      if (outcome === 'overtaken') return;
      if (outcome === 'refused') {
        // Matters when access is reviewed with sharing already on: a refusal then switches it off,
        // in line with the text shown.
        useSafetyStore.getState().enableLocationShare(false);
        setStatus(LOCATION_TEXTS.refused);
        return;
      }
      // Read before the write below. Off to on lets the effect take the fix; on to on leaves the
      // effect idle, so the fix is taken here. Read afterwards, it would be true in both cases and
      // a first enable would take two.
      const wasOn = useSafetyStore.getState().locationShare.enabled;
      useSafetyStore.getState().enableLocationShare(true);
      setStatus(LOCATION_TEXTS[outcome]);
      if (wasOn) await safetyServices.captureLocation();
    } catch {
      // Also reached when the capture above fails: sharing is then already on, and this text
      // replaces the outcome just shown.
      if (current()) setStatus(LOCATION_TEXTS.failed);
    } finally {
      requestRunning.current = false;
      // Tests only whether the card is shown, not current(): after an account reset the card can
      // still be on screen, and its controls must become usable again.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Card style={styles.card}>
      <Card.Title title="Location Sharing" />
      <Card.Content>
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text style={styles.label}>Share last location</Text>
            <Text style={styles.hint}>Include your location in safety alerts to trusted contacts.</Text>
          </View>
          <Switch accessibilityLabel="Share last location" value={share.enabled} disabled={busy} onValueChange={onSwitch} />
        </View>
        {status !== '' && (
          <Text accessibilityLiveRegion="polite" style={styles.hint}>
            {status}
          </Text>
        )}
        {share.lastUpdated !== null && (
          <Text style={styles.hint}>Last updated: {new Date(share.lastUpdated).toLocaleTimeString()}</Text>
        )}
        {share.enabled && (
          <Button mode="outlined" disabled={busy} onPress={open}>
            Review location access
          </Button>
        )}
      </Card.Content>
      <DisclosureDialog visible={dialog} busy={busy} close={() => setDialog(false)} proceed={() => void enableSharing()} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md, backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  grow: { flex: 1 },
  label: { color: colors.text },
  hint: { color: colors.textSecondary, marginTop: spacing.xs },
});
