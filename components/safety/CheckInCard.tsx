// The "Safety Check-In" card: status, countdown, the check-in button, the switch and the intervals.
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Card, Switch } from 'react-native-paper';
import { formatTimeRemaining, useCheckInStatus, useSafetyStore } from '../../hooks/useSafetyStore';
import { showActionMessage } from '../ui/dialogs';
import { colors, spacing } from '../ui/theme';
import { CHECK_IN_INTERVALS, CHECK_IN_VIBRATION, GRACE_VIBRATION, SAFETY_COLORS, checkInOutline, checkInStatusRow } from './safetyRules';
import { safetyServices } from './safetyServices';

/**
 * Shown under the switch when safetyServices.backgroundChecks() returns false. The switch stays
 * usable in that case, so this text is what tells the user that a missed check-in raises no alert
 * from here.
 */
export const NO_BACKGROUND_CHECK_TEXT =
  'This browser does not run the check in the background: a missed check-in alerts nobody from here. Use the phone app for check-ins.';

/**
 * Draws the check-in settings from the store together with a status worked out against the clock.
 * Presses go back to the store, and the card changes when the new state comes round again; apart
 * from the vibration flag it keeps nothing of its own.
 */
export function CheckInCard() {
  const checkIn = useSafetyStore((s) => s.checkIn);
  // The clock is passed as a function, not as a time, so the hook can read it again as the
  // countdown moves on.
  const status = useCheckInStatus(safetyServices.now);
  const row = checkInStatusRow(status, checkIn.enabled);
  // An empty result adds no border style, so the card keeps its normal edge.
  const outline = checkInOutline(status);

  // On first show, and whenever grace or overdue begins or ends: vibrate if either holds.
  const flags = useRef<string | null>(null);
  // Depends on the two flags and not on the whole status, so a tick of the countdown does not run
  // it again.
  useEffect(() => {
    const now = `${status.isInGrace}:${status.isOverdue}`;
    // Going from 'false:false' to 'true:false' vibrates, and so does going on to 'false:true'.
    // Returning to 'false:false' is a change too, but neither flag holds, so it stays quiet.
    if (flags.current !== now && (status.isInGrace || status.isOverdue)) safetyServices.vibrate(GRACE_VIBRATION);
    // Stored even when nothing vibrated. Without the step back to 'false:false', the next grace
    // period would equal the remembered 'true:false' and pass silently.
    flags.current = now;
  }, [status.isInGrace, status.isOverdue]);

  const handleCheckIn = () => {
    // Read at the moment of the press, so the check uses the current setting and not the one from
    // the last render.
    const store = useSafetyStore.getState();
    // The button stays pressable while check-ins are off; the message explains why nothing was
    // recorded.
    if (!store.checkIn.enabled) {
      showActionMessage('Check-ins disabled', 'Enable check-ins before sending a manual check-in.');
      return;
    }
    // Recorded first, then confirmed: if the store throws, there is no vibration to suggest
    // success.
    store.performCheckIn();
    safetyServices.vibrate(CHECK_IN_VIBRATION);
  };

  return (
    <Card testID="check-in-card" style={[styles.card, outline ? { borderColor: outline, borderWidth: 2 } : null]}>
      <Card.Title title="Safety Check-In" />
      <Card.Content>
        <View style={styles.row}>
          <Text style={styles.label}>Status</Text>
          <Text testID="check-in-status" style={{ color: row.color }}>
            {row.text}
          </Text>
        </View>
        {checkIn.enabled && !status.isOverdue && (
          <View style={styles.row}>
            <Text style={styles.label}>Next check-in</Text>
            <Text style={styles.value}>{formatTimeRemaining(status.timeUntilDue)}</Text>
          </View>
        )}
        <Button
          icon="check-circle"
          mode="contained"
          buttonColor={status.isOverdue ? SAFETY_COLORS.danger : SAFETY_COLORS.ok}
          onPress={handleCheckIn}
          style={styles.button}
        >
          {"I'M SAFE - CHECK IN NOW"}
        </Button>
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text style={styles.label}>Enable Check-Ins</Text>
            <Text style={styles.hint}>{"Alert contacts if you don't check in"}</Text>
            {!safetyServices.backgroundChecks() && (
              <Text testID="no-background-check" style={[styles.hint, { color: SAFETY_COLORS.warning }]}>
                {NO_BACKGROUND_CHECK_TEXT}
              </Text>
            )}
          </View>
          <Switch value={checkIn.enabled} onValueChange={(value) => useSafetyStore.getState().enableCheckIn(value)} />
        </View>
        <Text style={styles.label}>Check-in interval</Text>
        <View style={styles.intervals}>
          {CHECK_IN_INTERVALS.map(({ label, ms }) => (
            <Button
              key={ms}
              compact
              mode={checkIn.intervalMs === ms ? 'contained' : 'outlined'}
              onPress={() => useSafetyStore.getState().setCheckInInterval(ms)}
            >
              {label}
            </Button>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Exported because the contact and message cards use the same styles; a change here alters those
 * cards too.
 */
export const cardStyles = StyleSheet.create({
  card: { marginBottom: spacing.md, backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  grow: { flex: 1 },
  label: { color: colors.text },
  value: { color: colors.textSoft },
  hint: { color: colors.textSecondary },
  button: { marginVertical: spacing.sm },
  intervals: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
});
/**
 * Declared below the component that uses it. This works because the component reads it while
 * rendering, after the module has finished loading.
 */
const styles = cardStyles;
