// The process's one gateway manager: started and stopped here, sent through and read here,
// its status and errors mirrored into the gateway store.
import { GatewayManager, DEFAULT_PREFERENCE, type DiasporaBridgeConfig, type GatewayManagerDeps, type GatewayName, type GatewayStatus, type RadioGatewayConfig, type SatelliteGatewayConfig } from '../../sdk/gateways';
import { registerAccountPart } from '../../hooks/storeRegistry';
import { useGatewayStore } from '../../hooks/useGatewayStore';

/**
 * At least one of the three gateways must be given. The diaspora config leaves out `nodeId`
 * because `initGateway` fills in its own argument, so the two cannot differ.
 */
export interface GatewayServiceConfig {
  satellite?: SatelliteGatewayConfig;
  radio?: RadioGatewayConfig;
  diaspora?: Omit<DiasporaBridgeConfig, 'nodeId'>;
  preference?: GatewayName[];
}

const NOT_INITIALISED = 'Gateway not initialised';

let manager: GatewayManager | null = null;
/** A stop that failed half-way leaves the manager unsubscribed; the next init starts afresh. */
let stopFailed = false;

export async function initGateway(nodeId: string, config: GatewayServiceConfig, deps: GatewayManagerDeps = {}): Promise<void> {
  // A running manager is kept and the new config ignored, with a warning instead of an error.
  // After a failed stop the old manager may be replaced.
  if (manager && !stopFailed) {
    console.warn('[GatewayService] Already initialised — call stopGateway() first');
    return;
  }
  if (!config.satellite && !config.radio && !config.diaspora) {
    throw new Error('At least one gateway config (satellite, radio, or diaspora) is required');
  }
  const next = new GatewayManager(
    {
      nodeId,
      satellite: config.satellite,
      radio: config.radio,
      diaspora: config.diaspora ? { ...config.diaspora, nodeId } : undefined,
      preference: config.preference ?? DEFAULT_PREFERENCE,
      autoFailover: true,
    },
    deps,
  );
  // Set before the start, so that a status or error raised while starting passes the identity
  // checks below and a stop during the start finds this manager.
  manager = next;
  stopFailed = false;
  const store = useGatewayStore.getState();
  next.onStatus((status) => {
    // A manager that has been stopped or replaced can still report; its late events must not
    // overwrite the state of its successor.
    if (manager === next) store.setStatus(status);
  });
  next.onError((error, gateway) => {
    if (manager === next) store.setLastError(`[${gateway}] ${error.message}`);
  });
  try {
    await next.start();
  } catch (error) {
    store.setLastError(error instanceof Error ? error.message : String(error));
    throw error;
  }
  // The manager may have been stopped or replaced during the wait. Marking the store initialized
  // then would show a gateway that is no longer current.
  if (manager !== next) return;
  store.setInitialized(true);
  store.setStatus(next.getStatus());
}

export async function stopGateway(): Promise<void> {
  // This local hides the function `current` and pins the manager being stopped, so one set during
  // the wait is not cleared below.
  const current = manager;
  if (!current) return;
  try {
    await current.stop();
  } catch (error) {
    // Lets the next `initGateway` past its check although `manager` is still set.
    stopFailed = true;
    throw error;
  }
  if (manager === current) manager = null;
  stopFailed = false;
  useGatewayStore.getState().reset();
}

function current(): GatewayManager {
  if (!manager) throw new Error(NOT_INITIALISED);
  return manager;
}

/**
 * Being async turns the throw of `current()` into a rejection; `onGatewayMessage` throws the same
 * error synchronously.
 */
export async function gatewaySend(payload: Uint8Array, destination?: string): Promise<string> {
  return current().send(payload, destination);
}

export async function gatewaySendVia(name: GatewayName, payload: Uint8Array, destination?: string): Promise<string | undefined> {
  return current().sendVia(name, payload, destination);
}

export function onGatewayMessage(handler: (source: string, data: Uint8Array) => void): () => void {
  return current().onMessage(handler);
}

export function getGatewayStatus(): GatewayStatus | null {
  return manager ? manager.getStatus() : null;
}

/**
 * Answers an empty list without a manager, so `isGatewayAvailable` is false before a start and
 * does not throw.
 */
export function getAvailableGateways(): GatewayName[] {
  return manager ? manager.getAvailable() : [];
}

export function isGatewayAvailable(): boolean {
  return getAvailableGateways().length > 0;
}

export function getGatewayManager(): GatewayManager | null {
  return manager;
}

// A wipe stops the gateways: they carry the account's node id.
registerAccountPart({ name: 'gateway', reset: () => stopGateway().catch(() => undefined) });
