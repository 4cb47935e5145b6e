// "/mesh", Offline Mode: the BLE mesh switch, what the offline paths are doing, guardian
// hosting, the escape-route gateways, and moving bundles by hand.
import { useRouter } from 'expo-router';
import { ScrollView, Text, View } from 'react-native';
import { Button, Card, Switch } from 'react-native-paper';
import { getMeshStatusColor, getMeshStatusLabel, useMeshStore } from '../../hooks/useMeshStore';
import { useRelayStore } from '../../hooks/useRelayStore';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { GatewayCard } from './GatewayCard';
import { InfoRow } from './InfoRow';
import { NearbyPeersCard, NetworkStatusCard, TopologyCard } from './MeshCards';
import { MESH_COLORS } from './meshDisplay';
import { buildMeshFileEnvelope } from './meshFileEnvelope';
import { meshServices } from './meshServices';
import {
  BLUETOOTH_UNAVAILABLE,
  BLUETOOTH_UNAVAILABLE_STATUS,
  BLUETOOTH_UNAVAILABLE_TITLE,
  changeMesh,
  ENABLE_MESSAGE,
} from './meshSwitch';
import { meshStyles } from './styles';

/**
 * Switching off acts at once, while switching on has to pass the Bluetooth check and then the
 * user's answer. The switch draws the store's `enabled`, so a cancelled or refused change needs no
 * undoing here.
 */
function onMeshSwitch(on: boolean): void {
  if (!on) {
    // The promise is dropped on purpose: a failed change reaches the user through the "Bluetooth
    // Error" alert raised on changeMesh's side, so there is nothing left to wait for.
    void changeMesh(false);
    return;
  }
  // Said before any battery warning: there is nothing here the user could switch on.
  if (!meshServices.bluetoothAvailable()) {
    // Availability is asked again at the moment of the tap, since the answer used for drawing the
    // switch may be older.
    showAlert(BLUETOOTH_UNAVAILABLE_TITLE, BLUETOOTH_UNAVAILABLE);
    return;
  }
  // The change starts only in the "Enable" handler. "Cancel" has no handler, because nothing has
  // been changed by then.
  showAlert('Enable Mesh Network', ENABLE_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Enable', onPress: () => void changeMesh(true) },
  ]);
}

/**
 * Shared by the alert in exportBundles and the hint below the disabled button, so both give the
 * same reason.
 */
const NO_BUNDLES_MESSAGE = 'There are no pending bundles to export.';

/**
 * The switch takes its value from the relay statistics, so a refused change needs no rollback. The
 * catch keeps a rejection from going unhandled.
 */
function onGuardianSwitch(on: boolean): void {
  // The switch shows what the relay reports; a failure leaves it there without a message.
  meshServices.setGuardianNodeModeEnabled(on).catch((error: unknown) => console.warn('[Mesh] Guardian node mode change failed:', error));
}

/**
 * Reads the list from the store at the moment of the press, not from the last draw. The same
 * snapshot serves the empty check and the envelope, so the two cannot disagree.
 */
async function exportBundles(): Promise<void> {
  const pending = useMeshStore.getState().pendingBundles;
  // The button is already disabled at zero; this covers a list that was emptied between the draw
  // and the press.
  if (pending.length === 0) {
    showAlert('No bundles', NO_BUNDLES_MESSAGE);
    return;
  }
  // The envelope is built inside the try too, so an error while building it ends in the same alert
  // as a failed share. Nothing here removes the bundles from the store, so the user can export
  // them again.
  try {
    await meshServices.shareText(buildMeshFileEnvelope(pending, meshServices.now()));
  } catch (error) {
    console.error('[Mesh] Failed to export bundles', error);
    showAlert('Export failed', 'Unable to export bundles. Try again.');
  }
}

function MeshSwitchCard() {
  const enabled = useMeshStore((s) => s.enabled);
  const status = useMeshStore((s) => s.status);
  // Asked on each draw and not subscribed to, so a change in availability shows only when
  // something else draws the card again.
  const available = meshServices.bluetoothAvailable();
  // Relay mode also sets the mesh store on; without Bluetooth the line says what this device lacks.
  const statusText = available || enabled ? getMeshStatusLabel(status) ?? '' : BLUETOOTH_UNAVAILABLE_STATUS;
  // The switch is disabled only when Bluetooth is unavailable and the store is off. If relay mode
  // set the store on without Bluetooth, the user can still switch it off here.
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <View style={meshStyles.row}>
          <View>
            <Text style={meshStyles.cardTitle}>Offline Mode</Text>
            <Text testID="mesh-status" style={{ color: getMeshStatusColor(status) }}>{`● ${statusText}`}</Text>
          </View>
          <Switch
            testID="mesh-switch"
            accessibilityLabel="Offline Mode"
            value={enabled}
            disabled={!available && !enabled}
            onValueChange={onMeshSwitch}
          />
        </View>
        {available ? null : <Text style={meshStyles.hint}>{BLUETOOTH_UNAVAILABLE}</Text>}
        <Text style={meshStyles.text}>
          When internet is unavailable, your messages automatically hop between nearby devices until they reach their destination.
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * `hosting` moves the switch and decides whether the link row is drawn; `linked` matters only
 * while hosting. Hosting without a link reads "Disconnected" in amber.
 */
function GuardianCard({ hosting, linked }: { hosting: boolean; linked: boolean }) {
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <Text style={meshStyles.cardTitle}>Guardian Network</Text>
        <View style={meshStyles.row}>
          <Text style={meshStyles.rowLabel}>Guardian Node Mode</Text>
          <Switch testID="guardian-switch" accessibilityLabel="Guardian Node Mode" value={hosting} onValueChange={onGuardianSwitch} />
        </View>
        {hosting ? (
          <InfoRow
            label="Guardian Network Link"
            value={linked ? 'Connected' : 'Disconnected'}
            color={linked ? MESH_COLORS.green : MESH_COLORS.gatewayAmber}
          />
        ) : null}
      </Card.Content>
    </Card>
  );
}

function ManualTransferCard() {
  const router = useRouter();
  // Selecting the length means the card is drawn again when the count changes, not when one bundle
  // replaces another.
  const pendingCount = useMeshStore((s) => s.pendingBundles.length);
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <Text style={meshStyles.cardTitle}>Manual Transfer</Text>
        <Text style={meshStyles.text}>Exchange messages via QR codes or file transfer when no network is available.</Text>
        <View style={meshStyles.buttons}>
          <Button mode="contained" icon="qrcode" style={meshStyles.button} onPress={() => router.push('/mesh/qr')}>
            QR Transfer
          </Button>
          <Button mode="outlined" icon="export" style={meshStyles.button} disabled={pendingCount === 0} onPress={() => void exportBundles()}>
            Export File
          </Button>
        </View>
        {pendingCount === 0 ? <Text testID="export-hint" style={meshStyles.hint}>{NO_BUNDLES_MESSAGE}</Text> : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Each selector picks a single value, so a new stats object with the same flags does not redraw
 * the screen. The values go down as props to the network and guardian cards, which therefore need
 * no subscription to the relay store.
 */
export function MeshScreen() {
  const isLeafNode = useRelayStore((s) => s.stats.isLeafNode);
  const relayOn = useRelayStore((s) => s.isEnabled);
  const hosting = useRelayStore((s) => s.stats.guardianHostingModeEnabled);
  const linked = useRelayStore((s) => s.stats.guardianRelayEnabled);
  return (
    <AuthGuard>
      <View style={meshStyles.page}>
        <ScreenHeader title="Offline Mode" />
        <ScrollView contentContainerStyle={meshStyles.scroll}>
          <MeshSwitchCard />
          <NetworkStatusCard isLeafNode={isLeafNode} relayOn={relayOn} />
          <TopologyCard />
          <GuardianCard hosting={hosting} linked={linked} />
          <GatewayCard />
          <NearbyPeersCard />
          <ManualTransferCard />
        </ScrollView>
      </View>
    </AuthGuard>
  );
}

export default MeshScreen;
