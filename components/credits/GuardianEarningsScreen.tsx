// "/credits/earnings": the monthly settlements of the guardian node the phone relays through,
// with the totals paid and pending, and the way to its payout settings.
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Card, IconButton } from 'react-native-paper';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useScreenProtection } from '../../hooks/useScreenProtection';
import { PaymentService, type GuardianSettlement } from '../../services/PaymentService';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { dollars, groupedNumber, settlementTotals, shareText } from './creditRules';
import { ErrorCard } from './ErrorCard';
import { RelayNotActive } from './RelayNotActive';
import { creditStyles } from './styles';
import { useGuardianNode } from './useGuardianNode';

/**
 * Exported because the payout settings screen shows the same text when a save finds no key.
 */
export const PRIVATE_KEY_UNAVAILABLE = 'Private key unavailable. Unlock your account first.';

/**
 * Statuses missing here have no entry, and the card then falls back to the error colour.
 */
const STATUS_COLOURS: Record<string, string> = { paid: colors.success, pending: colors.warning };

function SettlementCard({ settlement }: { settlement: GuardianSettlement }) {
  // For example, "paid" gives the success colour, while a status such as "failed" finds nothing
  // and gives the error colour. The colour serves both the text and the border of the badge.
  const badge = STATUS_COLOURS[settlement.status] ?? colors.error;
  return (
    <Card style={creditStyles.card}>
      <Card.Content>
        <View style={styles.settlementHead}>
          <Text style={creditStyles.title}>{settlement.periodKey}</Text>
          <Text style={[styles.badge, { color: badge, borderColor: badge }]}>{String(settlement.status).toUpperCase()}</Text>
        </View>
        <View style={styles.figures}>
          <Figure label="Relay Credits" value={groupedNumber(settlement.relayCredits)} />
          <Figure label="Share" value={shareText(settlement.relayCredits, settlement.shareDenominator)} />
          <Figure label="Payout" value={dollars(settlement.payoutCents)} colour={colors.success} />
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Without a colour the null entry in the style array is ignored and figureValue's own text colour
 * stands.
 */
function Figure({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <View style={styles.figure}>
      <Text style={creditStyles.muted}>{label}</Text>
      <Text style={[styles.figureValue, colour ? { color: colour } : null]}>{value}</Text>
    </View>
  );
}

/** Each card's key: period and node, with a count added where an answer repeats one. */
function settlementKeys(settlements: GuardianSettlement[]): [string, GuardianSettlement][] {
  // The keys already handed out in this pass. React needs them to be distinct among siblings, or
  // cards could be dropped or mixed up.
  const used = new Set<string>();
  // Where each base's count goes on, so a long list of repeats costs no more than a short one.
  const nextCount = new Map<string, number>();
  // Three rows with the base "p-n" get "p-n", "p-n#1" and "p-n#2": the first leaves the count at
  // 1, the second uses 1 and stores 2, the third starts from 2 and stores 3.
  return settlements.map((s) => {
    const base = `${s.periodKey}-${s.nodeId}`;
    let key = base;
    let n = nextCount.get(base) ?? 1;
    // The set is consulted even with a stored count, because another row's own base may already
    // read "p-n#1"; the loop then moves on to the next number.
    while (used.has(key)) key = `${base}#${n++}`;
    nextCount.set(base, n);
    used.add(key);
    return [key, s];
  });
}

/** The node's settlements, read once the node is known. */
function useSettlements(nodeId: string | null, identityHash: string | null) {
  const [settlements, setSettlements] = useState<GuardianSettlement[]>([]);
  // Starts true so the first render shows the spinner. It is not set back to true for a later node
  // or identity, so a reload runs behind the list already on screen.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // A load overtaken by a newer node or identity (or by leaving) writes nothing.
    let current = true;
    const load = async () => {
      // Returning early still reaches the finally step below, so loading ends and the screen can
      // show that relay mode is not active.
      if (!nodeId || !identityHash) return;
      const privateKey = await useIdentityStore.getState().getPrivateKey();
      // The node may have changed or the screen closed during the wait for the key, so this is
      // checked before any state is written or request sent.
      if (!current) return;
      if (!privateKey) {
        setError(PRIVATE_KEY_UNAVAILABLE);
        return;
      }
      const answer = await PaymentService.fetchGuardianEarnings(nodeId, identityHash, privateKey);
      // An answer that is missing, or whose settlements are not an array, becomes an empty list,
      // which the totals and the card list can handle.
      if (current) setSettlements(Array.isArray(answer?.settlements) ? answer.settlements : []);
    };
    load()
      .catch((e: unknown) => {
        // Anything can be thrown, so a value that is not an Error is turned into text for the
        // error card.
        if (current) setError(e instanceof Error ? e.message : String(e));
      })
      .finally(() => {
        // An overtaken run leaves the flag alone; the run that replaced it clears it when it
        // finishes.
        if (current) setLoading(false);
      });
    // React calls this before the next run of the effect and on unmount. Each run has its own
    // flag, so only the old run is silenced; its request is not cancelled.
    return () => {
      current = false;
    };
  }, [nodeId, identityHash]);
  return { settlements, loading, error };
}

function SummaryCards({ settlements }: { settlements: GuardianSettlement[] }) {
  // Recomputed from the list on each render, so the totals cannot drift from the cards below.
  // Amounts stay in cents until dollars formats them.
  const { earnedCents, pendingCents } = settlementTotals(settlements);
  return (
    <View style={styles.summary}>
      <Card style={[creditStyles.card, styles.summaryCard]}>
        <Card.Content>
          <Text style={creditStyles.muted}>Total Earned</Text>
          <Text style={[styles.summaryValue, { color: colors.success }]}>{dollars(earnedCents)}</Text>
        </Card.Content>
      </Card>
      <Card style={[creditStyles.card, styles.summaryCard]}>
        <Card.Content>
          <Text style={creditStyles.muted}>Pending</Text>
          <Text style={[styles.summaryValue, { color: colors.warning }]}>{dollars(pendingCents)}</Text>
        </Card.Content>
      </Card>
    </View>
  );
}

export function GuardianEarningsScreenContent() {
  useScreenProtection('credits-earnings');
  const router = useRouter();
  const { relayEnabled, nodeId, identityHash } = useGuardianNode();
  const { settlements, loading, error } = useSettlements(nodeId, identityHash);

  // Checked before the relay test, so the spinner shows first even when relay mode is off; all
  // hooks have run by this point.
  if (loading) {
    return (
      <View style={creditStyles.centered}>
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  // The node test also narrows nodeId to a string, which the slice below relies on.
  if (!relayEnabled || !nodeId) {
    return (
      <RelayNotActive text="Enable relay mode to earn credits by hosting a guardian node and forwarding messages across the network." />
    );
  }

  // An error does not hide settlements already loaded; it only suppresses the notice that there
  // are none, which would be misleading after a failed load.
  return (
    <View style={creditStyles.root}>
      <ScreenHeader
        title="Guardian Earnings"
        rightAction={
          <IconButton icon="cog" iconColor={colors.text} accessibilityLabel="Payout settings" onPress={() => router.push('/credits/payout-config')} />
        }
      />
      <ScrollView contentContainerStyle={creditStyles.content}>
        <SummaryCards settlements={settlements} />
        <Card style={creditStyles.card}>
          <Card.Content>
            <Text style={creditStyles.muted}>Node ID</Text>
            <Text style={styles.nodeId}>{`${nodeId.slice(0, 16)}...`}</Text>
          </Card.Content>
        </Card>
        <Text style={creditStyles.section}>Settlement History</Text>
        <ErrorCard error={error} />
        {settlements.length === 0 && !error ? (
          <Card style={creditStyles.card}>
            <Card.Content>
              <Text style={creditStyles.muted}>
                No settlements yet. Earnings are calculated monthly based on your relay credit share.
              </Text>
            </Card.Content>
          </Card>
        ) : null}
        {settlementKeys(settlements).map(([key, s]) => (
          <SettlementCard key={key} settlement={s} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The settlements are requested from inside the guard, so no key is read and no request sent until
 * AuthGuard renders its children.
 */
export function GuardianEarningsScreen() {
  return (
    <AuthGuard>
      <GuardianEarningsScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  summary: { flexDirection: 'row', gap: spacing.md },
  summaryCard: { flex: 1 },
  summaryValue: { fontSize: 24, fontWeight: '700', marginTop: spacing.xs },
  nodeId: { color: colors.text, fontFamily: 'monospace', marginTop: spacing.xs },
  settlementHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: spacing.sm, fontSize: 12, fontWeight: '700' },
  figures: { flexDirection: 'row', marginTop: spacing.md },
  figure: { flex: 1 },
  figureValue: { color: colors.text, fontSize: 16, fontWeight: '600', marginTop: spacing.xxs },
});
