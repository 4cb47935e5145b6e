// The connection screen's status line, tested in order: signaling, then nearby devices.
import { colors } from '../ui/theme';

export function connectionStatus(
  signalingConnected: boolean,
  bleEnabled: boolean,
  meshPeerCount: number,
  bluetoothAvailable = true,
): { text: string; color: string } {
  if (signalingConnected) return { text: 'Connected to network', color: colors.success };
  if (bleEnabled || meshPeerCount > 0) return { text: `${meshPeerCount} nearby devices`, color: colors.warning };
  // Without Bluetooth there are no nearby devices to enable.
  return { text: bluetoothAvailable ? 'Offline - enable nearby devices' : 'Offline', color: colors.error };
}

export const MESSAGE_ROUTES = ['Direct (P2P)', 'Mesh relay', 'Nearby devices', 'Guardian relay'] as const;
