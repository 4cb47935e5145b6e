// "/credits": the credit balance, how credits work, and the recovery code (copy it, or enter
// one from another device); leads to the guardian earnings while relay mode is on.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, IconButton, TextInput } from 'react-native-paper';
import { useCreditsStore } from '../../hooks/useCreditsStore';
import { useRelayStore } from '../../hooks/useRelayStore';
import { useScreenProtection } from '../../hooks/useScreenProtection';
import { useSessionStore } from '../../hooks/useSessionStore';
import { AuthGuard } from '../shell/AuthGuard';
import { showActionMessage } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { copyRecoveryCode } from './recoveryClipboard';
import { groupedNumber, isRecoveryCode } from './creditRules';
import { creditStyles } from './styles';

/**
 * Each line is also its React key in the list below, so no two may read the same.
 */
const HOW_IT_WORKS = [
  'Credits are earned by hosting a guardian relay node',
  'Your credit share determines your portion of network revenue',
  'The company purchases credits from guardians as payment for hosting',
  'Settlement: 50% equal share + 50% proportional to relay volume',
];

function BalanceCard() {
  // The hook is called without a selector, so this card renders again on every change in the
  // credits store. The line with settled and earned totals appears once something has been spent;
  // at zero, only the available figure shows.
  const { accountBalance, availableCredits, spentCredits } = useCreditsStore();
  return (
    <Card style={creditStyles.card}>
      <Card.Content style={styles.balance}>
        <Text style={creditStyles.label}>Your Credit Balance</Text>
        <Text style={styles.balanceValue}>{groupedNumber(availableCredits)}</Text>
        <Text style={creditStyles.muted}>credits available</Text>
        {spentCredits > 0 ? (
          <Text style={creditStyles.muted}>{`${groupedNumber(spentCredits)} settled of ${groupedNumber(accountBalance)} total earned`}</Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Only the chevron button navigates; a tap elsewhere on the card does nothing. The screen mounts
 * this card only while relay mode is on.
 */
function EarningsLink() {
  const router = useRouter();
  return (
    <Card style={creditStyles.card}>
      <Card.Content style={styles.earningsRow}>
        <MaterialCommunityIcons name="server-network" size={28} color={colors.secondary} />
        <View style={styles.earningsText}>
          <Text style={creditStyles.title}>Guardian Earnings</Text>
          <Text style={creditStyles.muted}>View your relay earnings and payouts</Text>
        </View>
        <IconButton icon="chevron-right" iconColor={colors.text} accessibilityLabel="Open guardian earnings" onPress={() => router.push('/credits/earnings')} />
      </Card.Content>
    </Card>
  );
}

/** The recovery code to copy, or, without one, the field to enter one from another device. */
function RecoveryCodeCard({ creditAccountId }: { creditAccountId: string | null }) {
  // This value alone decides which half of the card is drawn. Once restore has put a code in the
  // session store, the entry field gives way to the code display without any further step here.
  const creditSaltHex = useSessionStore((s) => s.creditSaltHex);
  const [codeInput, setCodeInput] = useState('');

  const copy = () => {
    // The Copy button is drawn only when there is a code, but the closure still sees the type as
    // nullable; this check narrows it to a string for the call.
    if (!creditSaltHex) return;
    // Both outcomes are handled in the one then call, so a rejected copy ends in the error message
    // instead of an unhandled rejection. The 30 seconds are fixed text: no timer is set here, so
    // the wording has to stay in step with copyRecoveryCode.
    void copyRecoveryCode(creditSaltHex).then(
      () => showActionMessage('Copied', 'Recovery code copied to clipboard. It will be cleared in 30 seconds.'),
      () => showActionMessage('Error', 'Could not copy to the clipboard.'),
    );
  };

  // No check is made here: the Restore button stays disabled until isRecoveryCode accepts the raw
  // input. Whatever outer spaces or capitals that check lets through are removed before the code
  // is stored.
  const restore = () => {
    useSessionStore.getState().setCreditSalt(codeInput.trim().toLowerCase());
    // The account id follows the new salt only from the next login; until then the old one is reloaded.
    if (creditAccountId) void useCreditsStore.getState().loadAccountBalance(creditAccountId);
    // The reload above is not awaited, so this message appears at once, whatever the reload
    // brings.
    showActionMessage('Restored', 'Recovery code applied. Your credit balance will update on next login.');
    // Without this the entered code would stay in the component's state and be back in the field
    // if the card returned to its entry half.
    setCodeInput('');
  };

  // The test is for truthiness, so an empty code counts as none and leads to the entry field.
  return (
    <Card style={creditStyles.card}>
      {creditSaltHex ? (
        <Card.Content>
          <View style={styles.codeHeader}>
            <Text style={creditStyles.title}>Credit Recovery Code</Text>
            <Button mode="text" onPress={copy}>
              Copy
            </Button>
          </View>
          <View style={styles.codeBox}>
            <Text style={styles.code} selectable>
              {creditSaltHex}
            </Text>
          </View>
          <Text style={creditStyles.muted}>Save this code to recover your credit balance on a new device or after an account reset.</Text>
        </Card.Content>
      ) : (
        <Card.Content>
          <Text style={creditStyles.title}>Restore Credits</Text>
          <Text style={creditStyles.muted}>If you have a credit recovery code from a previous device, enter it below.</Text>
          <TextInput
            label="Recovery Code"
            accessibilityLabel="Recovery Code"
            mode="outlined"
            autoCapitalize="none"
            autoCorrect={false}
            value={codeInput}
            onChangeText={setCodeInput}
            style={styles.input}
          />
          <Button mode="contained" disabled={!isRecoveryCode(codeInput)} onPress={restore}>
            Restore
          </Button>
        </Card.Content>
      )}
    </Card>
  );
}

/**
 * Kept apart from the guarded wrapper so that the hooks here, and the balance request they start,
 * run only once AuthGuard renders its children.
 */
export function CreditsScreenContent() {
  useScreenProtection('credits-index');
  const creditAccountId = useSessionStore((s) => s.creditAccountId);
  const relayEnabled = useRelayStore((s) => s.isEnabled);
  const balanceLoading = useCreditsStore((s) => s.balanceLoading);

  // Runs after the first render and again when the account id changes, for example when a login
  // supplies it. Without an id nothing is requested and the store's present figures are shown.
  useEffect(() => {
    if (creditAccountId) void useCreditsStore.getState().loadAccountBalance(creditAccountId);
  }, [creditAccountId]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. While the flag is set the whole screen is replaced, so the cards unmount
  // and local state such as a half-typed recovery code is dropped.
  if (balanceLoading) {
    return (
      <View style={creditStyles.centered}>
        <ActivityIndicator color={colors.primary} />
        <Text style={creditStyles.muted}>Loading...</Text>
      </View>
    );
  }

  return (
    <View style={creditStyles.root}>
      <ScreenHeader title="Credits" />
      <ScrollView contentContainerStyle={creditStyles.content}>
        <BalanceCard />
        {relayEnabled ? <EarningsLink /> : null}

        <Text style={creditStyles.section}>How Credits Work</Text>
        <Card style={creditStyles.card}>
          <Card.Content>
            {HOW_IT_WORKS.map((line) => (
              <Text key={line} style={creditStyles.line}>
                {`• ${line}`}
              </Text>
            ))}
          </Card.Content>
        </Card>

        <RecoveryCodeCard creditAccountId={creditAccountId} />

        <Text style={creditStyles.footnote}>
          Guardian node operators earn credits for relaying messages. Credits determine each guardian&apos;s share of network
          revenue distributed by the organization.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The guard wraps the content from outside; calling the content's hooks in this function would run
 * them before the guard has decided anything.
 */
export function CreditsScreen() {
  return (
    <AuthGuard>
      <CreditsScreenContent />
    </AuthGuard>
  );
}

/**
 * The components above refer to this constant before its definition, which works because they read
 * it only when rendered, after the module has been evaluated. Styles shared with the other credit
 * screens come from creditStyles.
 */
const styles = StyleSheet.create({
  balance: { alignItems: 'center', gap: spacing.xs },
  balanceValue: { color: colors.secondary, fontSize: 40, fontWeight: '700' },
  earningsRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  earningsText: { flex: 1 },
  codeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  codeBox: { backgroundColor: colors.panel, borderRadius: 8, padding: spacing.md, marginVertical: spacing.sm },
  code: { color: colors.text, fontFamily: 'monospace', fontSize: 15 },
  input: { marginVertical: spacing.sm },
});
