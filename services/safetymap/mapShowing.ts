// One showing of the safety map: the position read once, the prune every minute and the
// channel listener, all ended together when the screen goes away. A position that arrives
// after that is not stored.
import type { Location } from '../../platform/location.types';
import { startSafetyMapListener, type SafetyMapMessaging, type SafetyMapSink } from './mapChannel';

export const MAP_PRUNE_INTERVAL_MS = 60000;

export interface MapShowingDeps {
  location: Pick<Location, 'requestForegroundPermission' | 'getCurrentPosition'>;
  messaging: SafetyMapMessaging;
  store: SafetyMapSink & {
    setUserLocation(position: { latitude: number; longitude: number }): void;
    pruneExpired(): void;
  };
  timers: { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  /** Called once the position is stored or known to be unavailable. */
  onLoaded(): void;
}

export interface MapShowing {
  stop(): void;
}

export function startMapShowing(deps: MapShowingDeps): MapShowing {
  let live = true;
  const timer = deps.timers.setInterval(() => deps.store.pruneExpired(), MAP_PRUNE_INTERVAL_MS);
  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = startSafetyMapListener(deps.messaging, deps.store);
  } catch (error) {
    // The map still shows what it holds; the next showing joins again.
    console.warn('[SafetyMap] Could not listen on the safety-map channel:', error);
  }

  void (async () => {
    try {
      const granted = await deps.location.requestForegroundPermission();
      if (!live || !granted) return;
      const fix = await deps.location.getCurrentPosition();
      if (!live) return;
      deps.store.setUserLocation({ latitude: fix.latitude, longitude: fix.longitude });
    } catch {
      // No position: the list stays in store order.
    } finally {
      if (live) deps.onLoaded();
    }
  })();

  return {
    stop() {
      live = false;
      deps.timers.clearInterval(timer);
      unsubscribe?.();
    },
  };
}
