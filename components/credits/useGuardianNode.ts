// The guardian node the credit screens are about, and the signer's identity hash.
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useRelayStore } from '../../hooks/useRelayStore';

export function useGuardianNode() {
  const relayEnabled = useRelayStore((s) => s.isEnabled);
  const nodeId = useRelayStore((s) => s.stats.guardianServerMetricsNodeId);
  const identityHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  return { relayEnabled, nodeId, identityHash };
}
