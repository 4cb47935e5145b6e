// The relay statistics the mesh screens show, with their defaults for a relay store that has
// not reported statistics yet.
import { useRelayStore } from '../../hooks/useRelayStore';

export interface MeshRelayStats {
  isLeafNode: boolean;
  guardianHostingModeEnabled: boolean;
  guardianRelayEnabled: boolean;
}

type WithStats = { stats?: Partial<MeshRelayStats> };

export function useMeshRelayStats(): MeshRelayStats {
  const stats = useRelayStore((s) => (s as WithStats).stats);
  return {
    isLeafNode: stats?.isLeafNode === true,
    guardianHostingModeEnabled: stats?.guardianHostingModeEnabled === true,
    guardianRelayEnabled: stats?.guardianRelayEnabled === true,
  };
}
