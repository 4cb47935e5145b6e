// The report form: a type, a severity and an optional description; the position is read once
// and moved by a random offset before the report is stored and offered to the channel.
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, SegmentedButtons, TextInput } from 'react-native-paper';
import { useSafetyMapStore } from '../../hooks/useSafetyMapStore';
import { getReportTypeIcon, getReportTypeLabel, type ReportType } from '../../packages/safetymap';
import {
  canSubmit,
  capDescription,
  MAX_REPORT_DESCRIPTION_LENGTH,
  MISSING_INFORMATION,
  OFFERED_REPORT_TYPES,
  REPORT_NOT_SAVED,
  REPORT_SUBMITTED,
  submitSafetyReport,
  SUBMITTED_TEXTS,
  type ReportForm,
  type SeverityText,
} from '../../services/safetymap/submitReport';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { safetyMapServices } from './safetyMapServices';

/**
 * Each line is also its own React key in PrivacyCard, so no two may be the same.
 */
export const PRIVACY_LINES = [
  '• Your identity key is NOT attached to this report',
  '• Location is randomized (~150 m) into an approximate area',
  '• Report is broadcast on a public channel (TLS in transit, not E2E encrypted)',
  '• Relays and peers can still observe network connection metadata',
  '• The channel message that carries the report names your identity hash as its sender',
];

export const LOCATION_WARNING = '\u26A0\uFE0F Location not available. Enable GPS to submit reports.';
/**
 * Chosen over the GPS text when the services report that location is not available at all, where
 * telling the user to enable GPS would not help.
 */
export const BROWSER_LOCATION_WARNING =
  '\u26A0\uFE0F Location is not available in the browser build, so reports can be made only from the phone app.';

/**
 * The control works with strings, so the levels are kept as '1' to '3' and held in the form as
 * SeverityText.
 */
const SEVERITY_BUTTONS = [
  { value: '1', label: '🟢 Info' },
  { value: '2', label: '🟡 Caution' },
  { value: '3', label: '🔴 Danger' },
];

/**
 * Asks for permission and reads the position once per mount. It returns null while waiting, after
 * a refusal and after an error alike, so the form has a single "no position" case to handle.
 */
function usePosition(): ReportForm['position'] {
  const [position, setPosition] = useState<ReportForm['position']>(null);
  useEffect(() => {
    // Cleared by the cleanup when the screen goes away; both awaits below can outlast it.
    let live = true;
    void (async () => {
      try {
        // A refusal ends the work here, and so does leaving the screen while the permission prompt
        // is open, in which case the position is not read at all.
        if (!(await safetyMapServices.location.requestForegroundPermission()) || !live) return;
        const fix = await safetyMapServices.location.getCurrentPosition();
        // Checked again because the screen may have closed during the read. Only the two
        // coordinates are copied into state; whatever else the fix holds is dropped.
        if (live) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      } catch {
        // The form stays without a position and says so.
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return position;
}

/**
 * Keeps no state of its own: the parent holds the choice, and pressing another type replaces it.
 * Pressing the chosen type again leaves it chosen.
 */
function TypeCard(props: { type: ReportType | null; onChoose(type: ReportType): void }) {
  return (
    <Card style={styles.card}>
      <Card.Title title="Report Type" />
      <Card.Content style={styles.types}>
        {OFFERED_REPORT_TYPES.map((offered) => (
          <Button
            key={offered}
            mode={offered === props.type ? 'contained' : 'outlined'}
            compact
            style={styles.type}
            onPress={() => props.onChoose(offered)}
          >
            {`${getReportTypeIcon(offered)} ${getReportTypeLabel(offered)}`}
          </Button>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * Shows the position as it was read, before the random offset is applied on submit. It is rounded
 * to five decimals, about one metre of latitude: 12.3456789 shows as 12.34568.
 */
function LocationCard({ position }: { position: ReportForm['position'] }) {
  return (
    <Card style={styles.card}>
      <Card.Title title="Location" />
      <Card.Content>
        {position ? (
          <Text style={styles.text}>{`📍 ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`}</Text>
        ) : (
          <Text style={styles.warning}>{safetyMapServices.locationAvailable() ? LOCATION_WARNING : BROWSER_LOCATION_WARNING}</Text>
        )}
      </Card.Content>
    </Card>
  );
}

function PrivacyCard() {
  return (
    <Card style={styles.card}>
      <Card.Title title="🔒 Privacy" />
      <Card.Content>
        {PRIVACY_LINES.map((line) => (
          <Text key={line} style={styles.hint}>
            {line}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
}

export function ReportIncidentScreenContent() {
  const router = useRouter();
  const position = usePosition();
  const [type, setType] = useState<ReportType | null>(null);
  // Starts at '2', Caution, so severity always has a value and the type is the one choice that
  // begins empty.
  const [severity, setSeverity] = useState<SeverityText>('2');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  // The busy state reaches handleSubmit only with the next render, so two quick taps could both
  // see false. The ref changes at once and stops the second; the state is there to draw the
  // spinner and disable the button.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode in development runs the
    // cleanup and then the effect once more; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Built anew on each render, so a submit works on the values of the render it was pressed in,
  // and typing while it runs does not alter the report under way.
  const form: ReportForm = { type, severity, description, position };

  // Hands the form and the outside services to submitSafetyReport and turns its outcome into one
  // dialog. The lock is taken before the first await and given back in the finally block, so a
  // failed attempt can be tried again.
  const handleSubmit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await submitSafetyReport(form, {
        // The store's action is looked up when it is called, so this component does not subscribe
        // to the map store.
        addReport: (...args) => useSafetyMapStore.getState().addReport(...args),
        randomBytes: safetyMapServices.randomBytes,
        messaging: safetyMapServices.messaging,
        log: console,
      });
      if (result.kind === 'submitted') {
        // The text depends on how the broadcast went, since a report can be stored whatever the
        // channel did with it. The screen is left when OK is pressed, so the user sees that text
        // first.
        showAlert(REPORT_SUBMITTED, SUBMITTED_TEXTS[result.broadcast], [{ text: 'OK', onPress: () => router.back() }]);
      } else if (result.kind === 'failed') {
        showAlert(REPORT_NOT_SAVED, result.message);
      } else {
        // The remaining outcome is a form that lacks something. The button is disabled by
        // canSubmit, but the service judges the form for itself and its answer is handled here.
        showAlert(MISSING_INFORMATION.title, MISSING_INFORMATION.message);
      }
    } finally {
      busyRef.current = false;
      // The ref is cleared in any case, but the state is set only while the screen is still
      // mounted, as the user may have gone back during the submit.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.root}>
      <ScreenHeader title="Report Incident" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <TypeCard type={type} onChoose={setType} />
        <Card style={styles.card}>
          <Card.Title title="Severity Level" />
          <Card.Content>
            <SegmentedButtons value={severity} onValueChange={(value) => setSeverity(value as SeverityText)} buttons={SEVERITY_BUTTONS} />
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Title title="Description (Optional)" />
          <Card.Content>
            <TextInput
              mode="outlined"
              multiline
              numberOfLines={3}
              maxLength={MAX_REPORT_DESCRIPTION_LENGTH}
              placeholder="Add details about this situation..."
              value={description}
              onChangeText={(text) => setDescription(capDescription(text))}
              testID="report-description"
            />
          </Card.Content>
        </Card>
        <LocationCard position={position} />
        <PrivacyCard />
        <Button
          mode="contained"
          disabled={!canSubmit(form, busy)}
          loading={busy}
          onPress={() => void handleSubmit()}
          testID="report-submit"
        >
          Submit Anonymous Report
        </Button>
      </ScrollView>
    </View>
  );
}

export function ReportIncidentScreen() {
  return (
    <AuthGuard>
      <ReportIncidentScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.md, paddingBottom: spacing.xxl },
  card: { marginBottom: spacing.md, backgroundColor: colors.surface },
  types: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  type: { marginBottom: spacing.xs },
  text: { color: colors.text },
  warning: { color: colors.warning },
  hint: { color: colors.textSecondary, marginBottom: spacing.xs },
});

export default ReportIncidentScreen;
