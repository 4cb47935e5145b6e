// "Escape-Route Gateways": what the gateway store reports, or why there is nothing to show.
import { Text } from 'react-native';
import { Card } from 'react-native-paper';
import { useGatewayStore } from '../../hooks/useGatewayStore';
import { InfoRow } from './InfoRow';
import { capitalize, MESH_COLORS, satelliteSignal } from './meshDisplay';
import { meshStyles } from './styles';

/**
 * Has two states: before the store is initialized it shows a single hint and nothing else,
 * afterwards the rows, with the optional blocks depending on which parts of the status are
 * present.
 */
export function GatewayCard() {
  // Called without a selector, so the card renders again on every change of the gateway store.
  const { initialized, status, lastError } = useGatewayStore();
  // The status can be missing even after initialization. An empty list then stands in for it, and
  // the card reads 'No Gateways' in red, with 'None' as active and available gateway.
  const available = status?.available ?? [];
  // Text and colour are worked out once for the signal row. The markup tests `status?.satellite`
  // again beside this value because the compiler cannot narrow the status from `satellite` alone.
  const satellite = status?.satellite ? satelliteSignal(status.satellite.signalStrength, status.satellite.provider) : null;
  // 'Available' depends only on the list having an entry, not on a gateway being active, so
  // 'Available' may stand above an active gateway of 'None'. Satellite, radio and diaspora rows
  // appear independently of one another. The last error is added below the rows and does not
  // replace them, so the last known status stays readable.
  return (
    <Card style={meshStyles.card}>
      <Card.Content style={meshStyles.cardBody}>
        <Text style={meshStyles.cardTitle}>Escape-Route Gateways</Text>
        {!initialized ? (
          <Text style={meshStyles.text}>
            No gateway hardware configured. Connect a satellite modem or LoRa radio to enable escape-route messaging.
          </Text>
        ) : (
          <>
            <InfoRow
              label="Status"
              value={available.length > 0 ? 'Available' : 'No Gateways'}
              color={available.length > 0 ? MESH_COLORS.green : MESH_COLORS.red}
            />
            <InfoRow label="Active Gateway" value={status?.active ? capitalize(status.active) : 'None'} />
            <InfoRow label="Available" value={available.length > 0 ? available.map(capitalize).join(', ') : 'None'} />
            {status?.satellite && satellite ? (
              <>
                <InfoRow label="Satellite Signal" value={satellite.text} color={satellite.color} />
                <InfoRow label="Sat Pending" value={status.satellite.pendingMessages} />
              </>
            ) : null}
            {status?.radio ? (
              <>
                <InfoRow
                  label="Radio"
                  value={`${status.radio.connected ? 'Connected' : 'Disconnected'} (${status.radio.mode})`}
                  color={status.radio.connected ? MESH_COLORS.green : MESH_COLORS.red}
                />
                <InfoRow label="Radio Signal" value={`${status.radio.rssi} dBm / SNR ${status.radio.snr}`} />
              </>
            ) : null}
            {status?.diaspora ? (
              <>
                <InfoRow label="Diaspora Bridges" value={`${status.diaspora.connectedBridges}/${status.diaspora.knownBridges}`} />
                <InfoRow label="Bridge Pending" value={status.diaspora.pendingMessages} />
              </>
            ) : null}
            {lastError ? (
              <Text testID="gateway-error" style={[meshStyles.text, { color: MESH_COLORS.red }]}>
                {lastError}
              </Text>
            ) : null}
          </>
        )}
      </Card.Content>
    </Card>
  );
}
