// Why a bundle the relay has just broadcast should also go to the guardian, if at all. The
// first test that decides wins.
import type { Bundle } from '../../sdk/dtn';
import type { GuardianRouteReason, GuardianRoutingPolicy } from './guardianMetrics';

/** The peer id under which bundles that a guardian relays itself arrive. */
export const GUARDIAN_RELAY_PEER_ID = 'guardian-relay';

export interface RouteContext {
  /** Enabled and with a transport. */
  active: boolean;
  backpressured: boolean;
  policy: GuardianRoutingPolicy;
  /** The transport of the registered relay peer of that id, if any. */
  peerTransport(peerId: string): string | undefined;
  nowMs: number;
}

export function routeReason(
  context: RouteContext,
  bundle: Pick<Bundle, 'priority' | 'expires'>,
  peersAttempted: number,
  failedSends: number,
  sourcePeerId?: string,
): GuardianRouteReason | null {
  if (!context.active || context.backpressured) return null;
  // Never handed back to the guardian it came from.
  if (sourcePeerId === GUARDIAN_RELAY_PEER_ID) return null;
  if (sourcePeerId !== undefined && context.peerTransport(sourcePeerId) === 'ble') return 'ble-bridge';
  if (peersAttempted === 0) return 'no-peers';
  if (failedSends >= context.policy.localFailureThreshold) return 'local-send-failure';
  if (bundle.priority >= context.policy.priorityFallbackMin) return 'priority';
  if (bundle.expires * 1000 - context.nowMs <= context.policy.expiryFallbackWindowMs) return 'expiring-soon';
  return null;
}
