// The safety map: active reports nearest first, their signed confirmations and whether trusted
// contacts verified them, the witness confirmation, and the way to the report form. While it is
// shown it listens on the safety-map channel and prunes expired reports every minute.
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, FAB } from 'react-native-paper';
import { getMapCorroboratorKeys, useContactsStore } from '../../hooks/useContactsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useSafetyMapStore } from '../../hooks/useSafetyMapStore';
import { getReportTypeIcon, getReportTypeLabel, getSeverityColor } from '../../packages/safetymap';
import { startMapShowing } from '../../services/safetymap/mapShowing';
import { AuthGuard } from '../shell/AuthGuard';
import { confirmAction, showActionMessage } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { pressConfirm } from './confirmFlow';
import { buildMapList, describeReportCard, positionText, type ReportCardView } from './mapListRules';
import { confirmationAccount, safetyMapServices } from './safetyMapServices';

/**
 * A card shows one of these two colours at a time: the verified chip replaces the signature count
 * instead of standing beside it.
 */
const VERIFIED_COLOR = colors.success;
const COUNT_COLOR = '#a1887f';

/**
 * Passes the card's report to the confirm flow with this screen's stores, channel and dialogs.
 * Nothing is signed at this point: pressConfirm prepares the signer and opens its dialog, and only
 * accepting that dialog publishes.
 */
function confirm(view: ReportCardView): void {
  pressConfirm(view.report, {
    account: confirmationAccount,
    // This has to stay a function. pressConfirm calls it once the dialog is accepted, so
    // publishing gets the store as it stands then and not as it was when the button was pressed.
    store: () => useSafetyMapStore.getState(),
    // The messaging service is likewise looked up at the moment of sending, so no reference to it
    // is held while the dialog is open.
    send: (channelId, content) => safetyMapServices.messaging().sendChannelMessage(channelId, content),
    confirmAction,
    showActionMessage,
  });
}

/**
 * Draws a view that describeReportCard has already worked out and keeps no state, so age, distance
 * and button text change only when the screen renders again. A report without a description gets
 * no empty line, and a severity without a colour falls back to the outline colour.
 */
function ReportCard({ view }: { view: ReportCardView }) {
  const { report } = view;
  return (
    <Card style={styles.card} testID={`map-report-${report.id}`}>
      <Card.Content>
        <View style={styles.cardTop}>
          <Text style={styles.typeText}>{`${getReportTypeIcon(report.type)} ${getReportTypeLabel(report.type)}`}</Text>
          <View style={[styles.dot, { backgroundColor: getSeverityColor(report.severity) ?? colors.outline }]} />
        </View>
        {report.description !== undefined && (
          <Text style={styles.description} numberOfLines={2}>
            {report.description}
          </Text>
        )}
        <View style={styles.chips}>
          {view.distance !== null && <Text style={styles.chip}>{`📍 ${view.distance}`}</Text>}
          <Text style={styles.chip}>{`⏱ ${view.age}`}</Text>
          {view.verified ? (
            <Text style={[styles.chip, { color: VERIFIED_COLOR }]}>✓ Verified by trusted contacts</Text>
          ) : (
            <Text style={[styles.chip, { color: COUNT_COLOR }]}>{view.countText}</Text>
          )}
        </View>
        <Button mode="outlined" compact style={styles.confirm} onPress={() => confirm(view)}>
          {view.buttonText}
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * Selects single fields from three stores, so a new report, position, contact or identity renders
 * the screen again and the list is rebuilt from them. The tests render this component directly,
 * without the guard around it.
 */
export function SafetyMapScreenContent() {
  const router = useRouter();
  // Stays true until startMapShowing calls onLoaded. Until then the whole map, including the
  // report button, is withheld, even if the store already holds reports.
  const [loading, setLoading] = useState(true);
  const reports = useSafetyMapStore((s) => s.reports);
  const position = useSafetyMapStore((s) => s.userLocation);
  const contacts = useContactsStore((s) => s.contacts);
  // Lowered once here because describeReportCard compares it to signer keys with `===`: "AB12"
  // would not match "ab12", and the button would offer a first confirmation to someone who has
  // already signed.
  const ownPublicKey = useIdentityStore((s) => s.identity?.publicKey?.toLowerCase());

  // The empty dependency list ties one start to one mount. With the reports as a dependency, each
  // arriving or pruned report would stop the listener and start it again.
  useEffect(() => {
    const showing = startMapShowing({
      location: safetyMapServices.location,
      messaging: safetyMapServices.messaging(),
      store: useSafetyMapStore.getState(),
      timers: safetyMapServices.timers,
      onLoaded: () => setLoading(false),
    });
    // Without this cleanup the channel handler and the prune timer would outlive the screen.
    return () => showing.stop();
  }, []);

  // The key set depends on contacts and the own key alone, so the memo spares rebuilding it on
  // each prune or incoming report.
  const corroborators = useMemo(() => getMapCorroboratorKeys(contacts, ownPublicKey), [contacts, ownPublicKey]);
  // Every prune replaces the list, so the ages below are at most a minute old.
  const now = safetyMapServices.now();
  // The same `now` goes to the filter and to the card context, so within one render expiry, age
  // and confirmation count are judged at one instant.
  const list = buildMapList(reports, position, now);
  const context = { position, ownPublicKey, corroborators, now };

  // This early return must stay below the hooks. Placed above them, the loading render would call
  // fewer hooks than the next one, which React rejects.
  if (loading) {
    return (
      <View style={styles.root}>
        <ScreenHeader title="Safety Map" />
        <Text style={styles.loading}>Loading map...</Text>
      </View>
    );
  }

  // Both counts are the length of the whole list. buildMapList applies no radius of its own, so
  // the number covers the active reports at whatever distance.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Safety Map" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Card style={styles.card}>
          <Card.Content style={styles.positionRow}>
            <Text style={styles.pin}>{'\u{1F4CD}'}</Text>
            <View style={styles.grow}>
              {position ? (
                <>
                  <Text style={styles.text}>{positionText(position)}</Text>
                  <Text style={styles.hint}>{`Location active • ${list.length} reports nearby`}</Text>
                </>
              ) : (
                <>
                  <Text style={styles.text}>Location unavailable</Text>
                  <Text style={styles.hint}>Enable GPS for distance sorting</Text>
                </>
              )}
            </View>
          </Card.Content>
        </Card>
        <Text style={styles.title}>{`Nearby Reports (${list.length})`}</Text>
        {list.length === 0 ? (
          <Card style={styles.card}>
            <Card.Content>
              <Text style={styles.text}>No reports in your area.</Text>
              <Text style={styles.hint}>Be the first to report a situation.</Text>
            </Card.Content>
          </Card>
        ) : (
          list.map((report) => <ReportCard key={report.id} view={describeReportCard(report, context)} />)
        )}
      </ScrollView>
      <FAB icon="plus" label="Report" style={styles.fab} onPress={() => router.push('/map/report')} testID="map-report" />
    </View>
  );
}

/**
 * The content is a child of the guard, so its effect, and with it the channel listener and prune
 * timer, starts only once AuthGuard renders its children.
 */
export function SafetyMapScreen() {
  return (
    <AuthGuard>
      <SafetyMapScreenContent />
    </AuthGuard>
  );
}

/**
 * The scroll area's bottom padding of 96 lets the last card scroll clear of the report button,
 * which floats 24 above the bottom edge. Change the two together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  loading: { color: colors.textSecondary, textAlign: 'center', marginTop: spacing.xl },
  scroll: { padding: spacing.md, paddingBottom: 96 },
  card: { marginBottom: spacing.md, backgroundColor: colors.surface },
  positionRow: { flexDirection: 'row', alignItems: 'center' },
  pin: { fontSize: 24, marginRight: spacing.md },
  grow: { flex: 1 },
  text: { color: colors.text },
  hint: { color: colors.textSecondary, marginTop: spacing.xs },
  title: { color: colors.text, fontSize: 18, fontWeight: '600', marginBottom: spacing.sm },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  typeText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  description: { color: colors.textSoft, marginTop: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.sm, gap: spacing.sm },
  chip: { color: colors.textSecondary, fontSize: 12, backgroundColor: colors.surfaceVariant, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs, borderRadius: 12 },
  confirm: { marginTop: spacing.sm, alignSelf: 'flex-start' },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.primary },
});

export default SafetyMapScreen;
