// The offline-mode screen's read-only cards: network status, topology with its graph, and
// the nearby peer list.
import { Text, View } from 'react-native';
import { Card } from 'react-native-paper';
import { useMeshStore, type MeshPeer } from '../../hooks/useMeshStore';
import { colors } from '../ui/theme';
import { InfoRow } from './InfoRow';
import { formatLastSync, MESH_COLORS, rssiColor, signalLabel } from './meshDisplay';
import { meshStyles } from './styles';

/** What the relay does now: off while relay mode is off, whatever the last statistics said. */
function relayModeRow(relayOn: boolean, isLeafNode: boolean): { value: string; color: string } {
  // Tested first, so a leftover isLeafNode of true still gives the muted "Off" and not the orange
  // leaf label.
  if (!relayOn) return { value: 'Off', color: colors.textMuted };
  return isLeafNode ? { value: '🔋 Leaf Node', color: MESH_COLORS.orange } : { value: '📡 Full Relay', color: MESH_COLORS.green };
}

/**
 * The two relay flags come in as props from MeshScreen, while the counters are read from the mesh
 * store. The low-battery hint needs both flags: a leaf node with relay mode off shows "Off" and no
 * hint.
 */
export function NetworkStatusCard({ isLeafNode, relayOn }: { isLeafNode: boolean; relayOn: boolean }) {
  // With no selector the card subscribes to the whole store and is drawn again on any change in
  // it, not just on changes to these four fields.
  const { peers, pendingBundles, totalRelayed, lastSync } = useMeshStore();
  const relayMode = relayModeRow(relayOn, isLeafNode);
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <Text style={meshStyles.cardTitle}>Network Status</Text>
        <InfoRow label="Nearby Peers" value={peers.length} />
        <InfoRow label="Pending Bundles" value={pendingBundles.length} />
        <InfoRow label="Total Relayed" value={totalRelayed} />
        <InfoRow label="Relay Mode" value={relayMode.value} color={relayMode.color} />
        {relayOn && isLeafNode ? <Text style={meshStyles.hint}>Low battery — receiving messages but not relaying to save power</Text> : null}
        <InfoRow label="Last Sync" value={formatLastSync(lastSync)} />
      </Card.Content>
    </Card>
  );
}

/**
 * `||` also skips an empty name, not just an undefined one. A nameless "bbbbbbbbbbbbbbbbbbbb" is
 * drawn as its first 12 characters; a shorter id stays whole.
 */
const graphName = (peer: MeshPeer) => peer.name || peer.id.slice(0, 12);

/**
 * Hop count and graph depend on the same condition, mesh on and at least one peer. With a limit of
 * 6 and one peer the row reads 6; with no peers it reads 0 and the graph is left out. Connected
 * peers and forwarded packets are shown as the store holds them, even while the mesh is off.
 */
export function TopologyCard() {
  const { enabled, peers, meshHops, connectedPeerCount, meshPacketsForwarded } = useMeshStore();
  // The hop limit is what a message may travel; with no device in reach it travels none.
  const hops = enabled && peers.length > 0 ? meshHops : 0;
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <Text style={meshStyles.cardTitle}>Mesh Topology</Text>
        <InfoRow label="Mesh Hops" value={hops} />
        <InfoRow label="Connected Peers" value={connectedPeerCount} />
        <InfoRow label="Packets Forwarded" value={meshPacketsForwarded} />
        {enabled && peers.length > 0 ? (
          <View testID="network-graph">
            <Text style={meshStyles.rowLabel}>Network Graph</Text>
            <Text style={[meshStyles.mono, { color: colors.text }]}>[ You ]</Text>
            {peers.map((peer) => (
              <Text key={peer.id} testID={`graph-${peer.id}`} style={[meshStyles.mono, { color: rssiColor(peer.rssi) }]}>
                {`  ├── ${graphName(peer)} (${peer.rssi}dBm)`}
              </Text>
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Peers are listed whether or not the mesh is on; `enabled` only picks the text for an empty list.
 * A nameless peer reads "Unknown Device" here, unlike in the graph, with the first 16 characters
 * of its id below. The dots after the id are added whatever its length, and the bundle line is
 * left out at 0.
 */
export function NearbyPeersCard() {
  const { enabled, peers } = useMeshStore();
  // Peer ids serve as React keys and as part of the testID, so they have to be unique within the
  // list.
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <Text style={meshStyles.cardTitle}>Nearby Peers</Text>
        {peers.length === 0 ? (
          <Text style={meshStyles.text}>{enabled ? 'Scanning for nearby devices...' : 'Enable mesh to discover peers'}</Text>
        ) : (
          peers.map((peer) => (
            <View key={peer.id} testID={`peer-${peer.id}`} style={meshStyles.row}>
              <View>
                <Text style={meshStyles.rowValue}>{peer.name || 'Unknown Device'}</Text>
                <Text style={[meshStyles.hint, meshStyles.mono]}>{`${peer.id.slice(0, 16)}...`}</Text>
              </View>
              <View>
                <Text style={meshStyles.rowLabel}>{`📶 ${signalLabel(peer.rssi)}`}</Text>
                {peer.bundlesPending > 0 ? <Text style={meshStyles.rowLabel}>{`📦 ${peer.bundlesPending}`}</Text> : null}
              </View>
            </View>
          ))
        )}
      </Card.Content>
    </Card>
  );
}
