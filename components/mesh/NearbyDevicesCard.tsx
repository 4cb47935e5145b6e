// "Find nearby devices": the BLE mesh switch of the connection screen, without a question and
// with a guard that turns a second change into a no-op while the first one runs.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { Card, Switch } from 'react-native-paper';
import { useBLEStore } from '../../hooks/useBLEStore';
import { colors } from '../ui/theme';
import { meshServices } from './meshServices';
import { BLUETOOTH_UNAVAILABLE, changeMesh } from './meshSwitch';
import { MESH_COLORS } from './meshDisplay';
import { meshStyles } from './styles';

export function NearbyDevicesCard() {
  const enabled = useBLEStore((s) => s.enabled);
  const scanning = useBLEStore((s) => s.scanning);
  const [busy, setBusy] = useState(false);
  // Read and set at once: the busy flag only takes effect at the next draw.
  const running = useRef(false);
  const available = meshServices.bluetoothAvailable();

  const onChange = async (on: boolean) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await changeMesh(on);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Card testID="nearby-card" style={[meshStyles.card, enabled ? { borderWidth: 1, borderColor: MESH_COLORS.green } : null]}>
      <Card.Content style={meshStyles.cardBody}>
        <View style={meshStyles.row}>
          <MaterialCommunityIcons name="bluetooth" size={24} color={enabled ? MESH_COLORS.green : colors.textMuted} />
          <View style={{ flex: 1, marginHorizontal: 12 }}>
            <Text style={meshStyles.cardTitle}>Find nearby devices</Text>
            <Text style={meshStyles.hint}>Connect with devices when internet is unavailable</Text>
          </View>
          <Switch
            testID="nearby-switch"
            accessibilityLabel="Find nearby devices"
            value={enabled}
            disabled={busy || (!available && !enabled)}
            onValueChange={(on) => void onChange(on)}
          />
        </View>
        {available ? null : <Text style={meshStyles.hint}>{BLUETOOTH_UNAVAILABLE}</Text>}
        {enabled && scanning ? <Text style={meshStyles.hint}>Looking for nearby Halvane devices...</Text> : null}
      </Card.Content>
    </Card>
  );
}
