// "/network", Connection: how this phone is connected, the switches for relay mode, nearby
// devices and sharing the app, health figures and, on request, peers and message routes.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Card, Switch } from 'react-native-paper';
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { useBLEStore } from '../../hooks/useBLEStore';
import { useMeshStore } from '../../hooks/useMeshStore';
import { useNetworkStore } from '../../hooks/useNetworkStore';
import { useRelayStore } from '../../hooks/useRelayStore';
import { meshServices } from '../mesh/meshServices';
import { NearbyDevicesCard } from '../mesh/NearbyDevicesCard';
import { meshStyles } from '../mesh/styles';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { connectionStatus, MESSAGE_ROUTES } from './connectionStatus';

/**
 * Starts the service call and writes the mesh store in the same turn, without waiting for the
 * promise. Turning on gives enabled true and status 'relaying' at once, turning off gives enabled
 * false and 'offline', while the switch on screen reads a different store and may move later.
 */
function setRelayMode(on: boolean): void {
  // Not awaited: the switch follows the relay store once the relay has finished.
  const change = on ? meshServices.enableRelay() : meshServices.disableRelay();
  // With nobody awaiting the promise, this handler is what keeps a rejection from surfacing as an
  // unhandled one. The failure goes to the console and no alert opens.
  change.catch((error: unknown) => console.error('[Network] Relay mode change failed:', error));
  // getState reads the store outside React, so this can stay a plain module-level function that is
  // passed as onChange without any hook.
  const mesh = useMeshStore.getState();
  mesh.setEnabled(on);
  mesh.setStatus(on ? 'relaying' : 'offline');
}

/**
 * Fully controlled and without state of its own: the switch and the highlighted border follow
 * props.value, and onChange merely reports what was asked for. If the store behind the value does
 * not change, the switch stays where it was. The testID is a prefix, so "relay" yields
 * "relay-card" and "relay-switch".
 */
function SwitchCard(props: { testID: string; title: string; text: string; value: boolean; onChange: (on: boolean) => void }) {
  return (
    <Card testID={`${props.testID}-card`} style={[meshStyles.card, props.value ? styles.highlight : null]}>
      <Card.Content style={meshStyles.cardBody}>
        <View style={meshStyles.row}>
          <View style={styles.grow}>
            <Text style={meshStyles.cardTitle}>{props.title}</Text>
            <Text style={meshStyles.hint}>{props.text}</Text>
          </View>
          <Switch testID={`${props.testID}-switch`} accessibilityLabel={props.title} value={props.value} onValueChange={props.onChange} />
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The label is both the visible caption and part of the test id, so renaming "Online" also renames
 * "figure-Online". A given colour comes last in the style array and overrides the one in
 * figureValue; without it the default text colour stays.
 */
function Figure({ value, label, color }: { value: number; label: string; color?: string }) {
  return (
    <View style={styles.figure}>
      <Text testID={`figure-${label}`} style={[styles.figureValue, color ? { color } : null]}>
        {value}
      </Text>
      <Text style={meshStyles.hint}>{label}</Text>
    </View>
  );
}

/**
 * Mounted only while the advanced part is open, so its own subscription to the peers exists only
 * then. The three flags arrive as props because the screen already reads them for its other cards.
 */
function AdvancedSection({ relayOn, bleOn, signalingConnected }: { relayOn: boolean; bleOn: boolean; signalingConnected: boolean }) {
  const peers = useNetworkStore((s) => s.peers);
  // The keys must be spelled exactly like the entries of MESSAGE_ROUTES, which index this object
  // below; under strict type checking a route without a key here does not compile. The direct
  // route is a constant true, so it reads "Active" even with an empty peer list.
  const active = { 'Direct (P2P)': true, 'Mesh relay': relayOn, 'Nearby devices': bleOn, 'Guardian relay': signalingConnected };
  return (
    <>
      <Card style={meshStyles.card}>
        <Card.Content style={meshStyles.cardBody}>
          <Text style={meshStyles.cardTitle}>Connected Peers</Text>
          {peers.length === 0 ? (
            <Text style={meshStyles.text}>No peers connected yet</Text>
          ) : (
            peers.map((peer) => (
              <Text key={peer.peerId} style={[meshStyles.text, meshStyles.mono]}>{`${peer.peerId.slice(0, 16)}...`}</Text>
            ))
          )}
        </Card.Content>
      </Card>
      <Card style={meshStyles.card}>
        <Card.Content style={meshStyles.cardBody}>
          <Text style={meshStyles.cardTitle}>Message Routes</Text>
          {MESSAGE_ROUTES.map((route) => (
            <View key={route} style={meshStyles.row}>
              <Text style={meshStyles.rowLabel}>{route}</Text>
              <Text testID={`route-${route}`} style={{ color: active[route] ? colors.success : colors.textMuted }}>
                {active[route] ? 'Active' : 'Off'}
              </Text>
            </View>
          ))}
        </Card.Content>
      </Card>
    </>
  );
}

/**
 * Joins five stores into one view and keeps only two things itself: whether the advanced part is
 * open, and whether a hosting start is running. The hooks run before AuthGuard is rendered, so the
 * subscriptions and the status line are computed whatever the guard decides to show.
 */
export function NetworkScreen() {
  // Read without a selector, so any change in the network store redraws the screen; the selectors
  // below redraw it only when the value they pick changes.
  const { peers, isOnline, signalingConnected, totalOnline } = useNetworkStore();
  const meshPeers = useMeshStore((s) => s.peers);
  const relayOn = useRelayStore((s) => s.isEnabled);
  const bleOn = useBLEStore((s) => s.enabled);
  const isHosting = useAppHostStore((s) => s.isHosting);
  const [advanced, setAdvanced] = useState(false);
  // A ref rather than state, because a write to it is visible at once. Two presses handled before
  // the next render would both still see the old value of a state variable.
  const hostingStarting = useRef(false);

  // Worked out afresh on each render. With signaling down, BLE on and no mesh peers the result is
  // "0 nearby devices" in the warning colour, since either BLE or a peer count above 0 selects
  // that line. Bluetooth availability is a plain call, not a subscription, so a change in it alone
  // does not redraw the screen.
  const status = connectionStatus(signalingConnected, bleOn, meshPeers.length, meshServices.bluetoothAvailable());

  // Never sets the switch itself: its value is isHosting from the app host store. Switching off
  // goes straight to the service and neither checks nor clears the start guard.
  const setSharing = async (on: boolean) => {
    if (!on) {
      meshServices.disableAppHost();
      return;
    }
    // The service runs one enable at a time; a second press meanwhile would only repeat its alert.
    if (hostingStarting.current) return;
    // Has to be set before the await. From there control returns to the event loop, and a second
    // press could otherwise get past the check above.
    hostingStarting.current = true;
    try {
      // Only an answer of false opens the alert. On true nothing more happens here, as the switch
      // moves through the store.
      if (!(await meshServices.enableAppHost())) showAlert('Cannot Enable', 'No APK bundled in this build.');
    } finally {
      // Released in finally so that true, false and a rejection all free the guard; if it stayed
      // set, later attempts to switch on would return silently for as long as the screen is
      // mounted.
      hostingStarting.current = false;
    }
  };

  // Dot, status text and icon share the colour from connectionStatus, but the icon's shape depends
  // on isOnline alone, a separate flag of the network store. The "Online" figure is coloured by
  // signalingConnected, not by its number.
  return (
    <AuthGuard>
      <View style={meshStyles.page}>
        <ScreenHeader title="Connection" />
        <ScrollView contentContainerStyle={meshStyles.scroll}>
          <Card style={meshStyles.card}>
            <Card.Content style={meshStyles.cardBody}>
              <View style={meshStyles.row}>
                <View style={styles.grow}>
                  <Text style={meshStyles.hint}>Connection</Text>
                  <View style={styles.statusLine}>
                    <View testID="status-dot" style={[styles.dot, { backgroundColor: status.color }]} />
                    <Text testID="status-line" style={[meshStyles.cardTitle, { color: status.color }]}>
                      {status.text}
                    </Text>
                  </View>
                </View>
                <MaterialCommunityIcons testID="status-icon" name={isOnline ? 'wifi' : 'wifi-off'} size={28} color={status.color} />
              </View>
            </Card.Content>
          </Card>
          <SwitchCard
            testID="relay"
            title="Help carry messages"
            text="Your phone helps deliver messages for others nearby"
            value={relayOn}
            onChange={setRelayMode}
          />
          <NearbyDevicesCard />
          <SwitchCard
            testID="share"
            title="Share Halvane"
            text="Let others download the app directly from you"
            value={isHosting}
            onChange={(on) => void setSharing(on)}
          />
          <Card style={meshStyles.card}>
            <Card.Content style={meshStyles.cardBody}>
              <Text style={meshStyles.cardTitle}>Network Health</Text>
              <View style={styles.figures}>
                <Figure value={totalOnline} label="Online" color={signalingConnected ? colors.success : colors.warning} />
                <Figure value={peers.length} label="Direct" />
                <Figure value={meshPeers.length} label="Nearby" />
              </View>
            </Card.Content>
          </Card>
          <Pressable accessibilityRole="button" style={styles.toggle} onPress={() => setAdvanced(!advanced)}>
            <Text style={meshStyles.text}>{advanced ? 'Hide advanced settings' : 'Show advanced settings'}</Text>
            <MaterialCommunityIcons name={advanced ? 'chevron-up' : 'chevron-down'} size={20} color={colors.textSecondary} />
          </Pressable>
          {advanced ? <AdvancedSection relayOn={relayOn} bleOn={bleOn} signalingConnected={signalingConnected} /> : null}
        </ScrollView>
      </View>
    </AuthGuard>
  );
}

/**
 * The grow style gives the text column the space left in a row, which pushes the switch or icon to
 * the far edge. The highlight style is laid over the shared card style, so it needs to carry only
 * the border.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  highlight: { borderWidth: 1, borderColor: colors.primary },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  figures: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center' },
  figureValue: { color: colors.text, fontSize: 24, fontWeight: '700' },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, padding: spacing.sm },
});

export default NetworkScreen;
