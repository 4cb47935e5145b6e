// "/credits/payout-config": how the guardian node the phone relays through pays out: method,
// destination, currency and the minimum payout.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, SegmentedButtons, TextInput } from 'react-native-paper';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useScreenProtection } from '../../hooks/useScreenProtection';
import { PaymentService } from '../../services/PaymentService';
import { AuthGuard } from '../shell/AuthGuard';
import { showActionMessage } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { minimumPayoutCents } from './creditRules';
import { PRIVATE_KEY_UNAVAILABLE } from './GuardianEarningsScreen';
import { ErrorCard } from './ErrorCard';
import { RelayNotActive } from './RelayNotActive';
import { creditStyles } from './styles';
import { useGuardianNode } from './useGuardianNode';

const HOW_PAYOUTS_WORK = [
  '1. You earn relay credits by hosting a guardian node and forwarding messages',
  '2. At month end, the period is closed and credits are tallied',
  '3. After a 20% platform fee, the guardian pool is split: 50% equally among all guardians, 50% proportional to relay credits',
  '4. Payouts are processed based on your configured method',
];

/**
 * The method is a plain string because it can come from the stored configuration, so a value other
 * than the two offered still gets a general label.
 */
function destinationLabel(method: string): string {
  if (method === 'crypto') return 'Wallet Address';
  if (method === 'manual') return 'Payment Details (e.g. PayPal email, e-Transfer)';
  return 'Destination';
}

function destinationPlaceholder(method: string): string {
  if (method === 'crypto') return '0x... or bc1...';
  if (method === 'manual') return 'you@example.org';
  return '';
}

/**
 * Each field holds text as the inputs need it. The minimum is in dollars here and in cents in the
 * service, converted once on loading and once on saving.
 */
interface PayoutForm {
  method: string;
  destination: string;
  currency: string;
  minimum: string;
}

/**
 * What the form shows until a stored configuration arrives, and what it keeps if the node has
 * none.
 */
const EMPTY_FORM: PayoutForm = { method: 'crypto', destination: '', currency: 'USD', minimum: '5.00' };

/** The node's stored configuration, read into the form once the node is known. */
function useStoredPayoutConfig(nodeId: string | null, identityHash: string | null) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState<PayoutForm>(EMPTY_FORM);
  const [configured, setConfigured] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect alone. Without it a slow answer for an earlier node could
    // overwrite the form of the newer one.
    let current = true;
    const load = async () => {
      // The finally step still runs after this return, so the spinner ends even when there is no
      // node to ask about.
      if (!nodeId || !identityHash) return;
      const privateKey = await useIdentityStore.getState().getPrivateKey();
      // A missing key is passed over quietly here and leaves the defaults in place; savePayoutForm
      // asks for the key again and reports it.
      if (!current || !privateKey) return;
      const config = await PaymentService.fetchPayoutConfig(nodeId, identityHash, privateKey);
      if (!current || !config) return;
      // The whole form is replaced at once. A stored minimum of 1250 cents is divided to 12.5 and
      // shown as "12.50".
      setForm({
        method: config.payoutMethod,
        destination: config.payoutDestination,
        currency: config.payoutCurrency,
        minimum: (config.minimumPayoutCents / 100).toFixed(2),
      });
      setConfigured(true);
    };
    load()
      .catch((e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        // A node without a configuration is an ordinary state, so a message containing "not_found"
        // shows no error and leaves the defaults. The match is on the message text, so a change to
        // that wording would bring up the error card.
        if (current && !message.includes('not_found')) setError(message);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [nodeId, identityHash]);

  // The setters are handed out so that the user's edits and a successful save change the same
  // state the load fills.
  return { loading, error, form, setForm, configured, setConfigured };
}

/** Checks the form and saves it, saying why when it cannot; answers whether it was saved. */
async function savePayoutForm(nodeId: string | null, identityHash: string | null, form: PayoutForm, onSaving: () => void): Promise<boolean> {
  // The checks run from here down to the minimum, and the first that fails shows its message and
  // ends the save before a key is read or anything is sent.
  if (!nodeId || !identityHash) {
    showActionMessage('Error', 'Missing node or identity info.');
    return false;
  }
  // The destination may have come from the service, so its type is checked at run time; anything
  // but a string counts as empty. The trimmed text is what gets sent, while the field keeps what
  // was typed.
  const trimmed = typeof form.destination === 'string' ? form.destination.trim() : '';
  if (!trimmed) {
    showActionMessage('Missing field', 'Enter a payout destination.');
    return false;
  }
  const cents = minimumPayoutCents(form.minimum);
  // Null stands for text that gives no amount. Zero passes; a negative amount is refused.
  if (cents === null || cents < 0) {
    showActionMessage('Invalid', 'Minimum payout must be a valid dollar amount.');
    return false;
  }
  // Called only after the checks pass, so a refused form never puts the button into its loading
  // state. The caller resets that state whatever happens next.
  onSaving();
  const privateKey = await useIdentityStore.getState().getPrivateKey();
  if (!privateKey) {
    showActionMessage('Error', PRIVATE_KEY_UNAVAILABLE);
    return false;
  }
  // A rejection here is not caught in this function; it goes up to handleSave, so the "Saved"
  // message is skipped.
  await PaymentService.savePayoutConfig(nodeId, identityHash, privateKey, {
    payoutMethod: form.method,
    payoutDestination: trimmed,
    payoutCurrency: form.currency,
    minimumPayoutCents: cents,
  });
  showActionMessage('Saved', 'Your payout configuration has been updated.');
  return true;
}

/**
 * Calling change with a field name gives the handler for that input. Switching the method alters
 * only the label and placeholder of the destination; text already entered stays.
 */
function PayoutFields({ form, change }: { form: PayoutForm; change: (field: keyof PayoutForm) => (value: string) => void }) {
  return (
    <>
      <Text style={creditStyles.section}>Payout Method</Text>
      <SegmentedButtons
        value={form.method}
        onValueChange={change('method')}
        buttons={[
          { value: 'crypto', label: 'Crypto' },
          { value: 'manual', label: 'Manual' },
        ]}
      />

      <Text style={creditStyles.section}>Destination</Text>
      <TextInput
        mode="outlined"
        label={destinationLabel(form.method)}
        accessibilityLabel={destinationLabel(form.method)}
        placeholder={destinationPlaceholder(form.method)}
        value={form.destination}
        onChangeText={change('destination')}
        autoCapitalize="none"
        autoCorrect={false}
      />

      <Text style={creditStyles.section}>Minimum Payout</Text>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          label="Minimum ($)"
          accessibilityLabel="Minimum ($)"
          keyboardType="decimal-pad"
          value={form.minimum}
          onChangeText={change('minimum')}
          style={styles.rowInput}
        />
        <TextInput mode="outlined" label="Currency" accessibilityLabel="Currency" value={form.currency} onChangeText={change('currency')} style={styles.rowInput} />
      </View>
      <Text style={creditStyles.muted}>Payouts below this amount will be held until the threshold is met.</Text>
    </>
  );
}

function ConfiguredCard({ configured }: { configured: boolean }) {
  return (
    <Card style={creditStyles.card}>
      <Card.Content style={styles.status}>
        <MaterialCommunityIcons name={configured ? 'check-circle' : 'alert'} size={22} color={configured ? colors.success : colors.warning} />
        <Text style={creditStyles.line}>{configured ? 'Payout method configured' : 'No payout method set — configure below'}</Text>
      </Card.Content>
    </Card>
  );
}

export function PayoutConfigScreenContent() {
  useScreenProtection('credits-payout-config');
  const { relayEnabled, nodeId, identityHash } = useGuardianNode();
  const { loading, error, form, setForm, configured, setConfigured } = useStoredPayoutConfig(nodeId, identityHash);
  const [saving, setSaving] = useState(false);
  // Builds on the latest state rather than the rendered one, so quick successive edits do not undo
  // each other. change('currency')('EUR') replaces the currency and keeps the other three fields.
  const change = (field: keyof PayoutForm) => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  // Every way a save can fail ends in an alert; none raises out of the button.
  const handleSave = async () => {
    try {
      // A false result has already been explained to the user, so nothing more is shown. It also
      // leaves configured as it was, since an earlier configuration may still be stored.
      if (await savePayoutForm(nodeId, identityHash, form, () => setSaving(true))) setConfigured(true);
    } catch (e) {
      // A thrown value that is not an Error, or an Error with no text, ends up as "Failed to
      // save."
      const message = e instanceof Error ? e.message : '';
      showActionMessage('Error', message || 'Failed to save.');
    } finally {
      // Also runs when a check refused the form and saving was never set, where it changes
      // nothing.
      setSaving(false);
    }
  };

  // Holding the form back until the load ends keeps the user from typing into fields that the
  // stored values would then overwrite.
  if (loading) {
    return (
      <View style={creditStyles.centered}>
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  if (!relayEnabled || !nodeId) return <RelayNotActive text="Enable relay mode to configure payouts." />;

  // With keyboardShouldPersistTaps set to "handled", a tap on Save works while the keyboard is
  // open instead of only closing it. The button is disabled during a save, which prevents a second
  // one from starting alongside.
  return (
    <View style={creditStyles.root}>
      <ScreenHeader title="Payout Settings" />
      <ScrollView contentContainerStyle={creditStyles.content} keyboardShouldPersistTaps="handled">
        <ConfiguredCard configured={configured} />
        <PayoutFields form={form} change={change} />
        <ErrorCard error={error} />

        <Button mode="contained" onPress={() => void handleSave()} loading={saving} disabled={saving}>
          {configured ? 'Update Payout Config' : 'Save Payout Config'}
        </Button>

        <Card style={creditStyles.card}>
          <Card.Content>
            <Text style={creditStyles.title}>How Guardian Payouts Work</Text>
            {HOW_PAYOUTS_WORK.map((line) => (
              <Text key={line} style={creditStyles.line}>
                {line}
              </Text>
            ))}
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * As the content mounts only inside the guard, the stored destination is not fetched before
 * AuthGuard renders its children.
 */
export function PayoutConfigScreen() {
  return (
    <AuthGuard>
      <PayoutConfigScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.md },
  rowInput: { flex: 1 },
});
