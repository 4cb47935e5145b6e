// How the mesh screens turn signal strengths, names and gateway figures into what they show.
export const MESH_COLORS = {
  green: '#4caf50',
  amber: '#ffb74d',
  red: '#ef5350',
  orange: '#ff9800',
  gatewayAmber: '#ffb300',
} as const;

export function rssiColor(rssi: number): string {
  if (rssi > -60) return MESH_COLORS.green;
  if (rssi > -80) return MESH_COLORS.amber;
  return MESH_COLORS.red;
}

export function signalLabel(rssi: number): string {
  if (rssi > -60) return 'Strong';
  if (rssi > -80) return 'Medium';
  return 'Weak';
}

export function capitalize(name: string): string {
  return name ? name[0].toUpperCase() + name.slice(1) : name;
}

/** Filled and empty bars for a strength of 0 to 5, with the provider. */
export function satelliteSignal(strength: number, provider: string): { text: string; color: string } {
  const filled = Math.max(0, Math.min(5, Math.floor(strength)));
  const color = strength >= 3 ? MESH_COLORS.green : strength >= 1 ? MESH_COLORS.gatewayAmber : MESH_COLORS.red;
  return { text: `${'▮'.repeat(filled)}${'▯'.repeat(5 - filled)} ${provider}`, color };
}

export function formatLastSync(lastSync: number | null): string {
  return lastSync === null ? 'Never' : new Date(lastSync).toLocaleTimeString();
}
