// The relay service's router: 5000 signed bundles, and the handlers that feed the service's
// counters and subscribers.
import { BundleType, EpidemicRouter, type BroadcastFn, type Bundle } from '../../sdk/dtn';
import type { Runtime } from '../../sdk/runtime';
import { GUARDIAN_RELAY_PEER_ID } from './routeReason';

const MAX_STORED_BUNDLES = 5000;
const ROUTER_GC_INTERVAL_MS = 60000;

/** Delivered to the subscribers and counted, without a receipt. */
export const APP_DISTRIBUTION_TYPES = ['apk-chunk', 'apk-request', 'apk-manifest', 'app-host-announce', 'app-host-request'];

export interface RelayRouterOptions {
  nodeId: string;
  runtime: Runtime;
  shouldRelay: () => boolean;
  /** Plain flooding when false: every bundle is forwarded once, a later farther-reaching copy dropped. */
  renewSpentCopies?: boolean;
  /** A passing receipt ended the stored copy of this bundle (none for plain flooding). */
  answered?: (bundleId: string) => void;
  broadcast: BroadcastFn;
  /** Every bundle accepted from a peer, before the type handlers. */
  takenIn: (bundle: Bundle) => void;
  /** A bundle for this node: whether it counts as delivered and is answered with a receipt. */
  delivered: (bundle: Bundle, counted: boolean, answered: boolean) => void;
  /** Sources kept longest when the store is full; this node's own bundles always are. */
  isTrustedSource?: (src: string) => boolean;
}

export function createRelayRouter(options: RelayRouterOptions): EpidemicRouter {
  const router = new EpidemicRouter({
    nodeId: options.nodeId,
    maxBundles: MAX_STORED_BUNDLES,
    gcIntervalMs: ROUTER_GC_INTERVAL_MS,
    shouldRelay: options.shouldRelay,
    requireBundleSignatures: true,
    // The phone's own guardian paces what it hands over by the phone's confirmations, and
    // its bundles come from every sender behind it: they are not one peer's flood.
    isPeerTrusted: (peerId) => peerId === GUARDIAN_RELAY_PEER_ID,
    isSourceTrusted: (src) => src === options.nodeId || options.isTrustedSource?.(src) === true,
    renewSpentCopies: options.renewSpentCopies,
    onAnswered: options.answered,
    runtime: options.runtime,
  });
  router.setBroadcast(options.broadcast);
  router.onAnyBundle(options.takenIn);
  for (const type of [BundleType.DirectMessage, BundleType.ChannelMessage]) {
    router.onBundle(type, (bundle) => options.delivered(bundle, true, true));
  }
  router.onBundle(BundleType.DeliveryReceipt, (bundle) => options.delivered(bundle, false, false));
  for (const type of APP_DISTRIBUTION_TYPES) router.onBundle(type, (bundle) => options.delivered(bundle, true, false));
  return router;
}
