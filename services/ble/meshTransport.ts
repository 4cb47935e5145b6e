// The one mesh transport of the BLE service, joined to the relay service: every link that
// comes up is a relay peer with transport "ble", every message is a bundle for the relay.
import { BLETransport, HALVANE_CHARACTERISTIC_UUID, HALVANE_SERVICE_UUID, type BLEAdapter, type RelayPeer } from '../../sdk/transport';
import type { Logger, Runtime, Timers } from '../../sdk/runtime';
import type { RuntimePermissions } from '../../platform/bleCentral.types';
import { APP_MESH_HOPS } from '../../hooks/useMeshStore';
import { identitySigning, type BLEIdentitySource } from './bleIdentity';
import { MAX_LINKS } from './linkPolicy';

/** What the BLE service needs of the relay service. */
export interface BLERelay {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): boolean;
  receiveFromPeer(peerId: string, bytes: Uint8Array): boolean;
  /** Takes the link's repair messages (true for one); bundles only without it. */
  linkRepair?: { receive(peerId: string, bytes: Uint8Array): boolean } | null;
  addPeer(peer: RelayPeer & { sendRepair?(bytes: Uint8Array): Promise<void> }): void;
  removePeer(peerId: string): void;
}

export interface MeshTransportHandlers {
  message: (peerId: string, bytes: Uint8Array) => void;
  peerConnected: (peerId: string) => void;
  peerDisconnected: (peerId: string) => void;
}

export interface MeshTransportOptions {
  deviceName: string;
  identity: BLEIdentitySource;
  relay: BLERelay;
  adapter: BLEAdapter;
  runtime: Runtime;
  send(peerId: string, bytes: Uint8Array): Promise<void>;
  /** Takes the BLE service's own link messages (true for one), before the relay sees the bytes. */
  linkMessage?(peerId: string, bytes: Uint8Array): boolean;
  /** A link the transport reports up. */
  linkUp?(peerId: string): void;
}

export function createMeshTransport(options: MeshTransportOptions): { transport: BLETransport; handlers: MeshTransportHandlers } {
  const { relay } = options;
  const transport = new BLETransport(
    {
      serviceUUID: HALVANE_SERVICE_UUID,
      characteristicUUID: HALVANE_CHARACTERISTIC_UUID,
      deviceName: options.deviceName,
      meshHops: APP_MESH_HOPS,
      maxConnections: MAX_LINKS + 1,
      // The connection manager owns reconnects; two owners would race for the same link.
      autoReconnect: false,
      ...identitySigning(options.identity),
    },
    options.adapter,
    options.runtime,
  );
  const handlers: MeshTransportHandlers = {
    message: (peerId, bytes) => {
      if (options.linkMessage?.(peerId, bytes)) return;
      if (!relay.linkRepair?.receive(peerId, bytes)) relay.receiveFromPeer(peerId, bytes);
    },
    peerConnected: (peerId) => {
      const send = (bytes: Uint8Array) => sendWithinRate(() => options.send(peerId, bytes), options.runtime.timers);
      // The link also carries the exchange that repairs bundles lost on it.
      relay.addPeer({ id: peerId, transport: 'ble', send, sendRepair: send, nodeId: () => transport.getIdentityForPeer(peerId) });
      options.linkUp?.(peerId);
    },
    peerDisconnected: (peerId) => relay.removePeer(peerId),
  };
  transport.on('message', handlers.message);
  transport.on('peerConnected', handlers.peerConnected);
  transport.on('peerDisconnected', handlers.peerDisconnected);
  return { transport, handlers };
}

/** The transport refuses a link's 21st message within a second; how often a refused one is tried again. */
export const RATE_RETRY_MS = 1000;
export const MAX_RATE_RETRIES = 30;

/**
 * A relay burst (a new peer's sync, a flood of receipts) easily exceeds a link's 20 messages a
 * second, and a refused bundle would never be offered to that link again: it waits for the next
 * window instead, a bounded number of times.
 */
export async function sendWithinRate(send: () => Promise<void>, timers: Timers): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      const limited = error instanceof Error && error.message.includes('Rate limit exceeded');
      if (!limited || attempt >= MAX_RATE_RETRIES) throw error;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, RATE_RETRY_MS));
    }
  }
}

export function removeMeshTransportHandlers(transport: BLETransport, handlers: MeshTransportHandlers): void {
  transport.off('message', handlers.message);
  transport.off('peerConnected', handlers.peerConnected);
  transport.off('peerDisconnected', handlers.peerDisconnected);
}

/** The four Bluetooth permissions in one request (those the platform defines); true only when all are granted. */
export async function requestBlePermissions(permissions: RuntimePermissions | null, logger: Logger): Promise<boolean> {
  if (!permissions) return true;
  try {
    const names = (['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'] as const)
      .map((name) => permissions.permission(name))
      .filter((name): name is string => typeof name === 'string');
    const results = await permissions.requestMultiple(names);
    return names.every((name) => results?.[name] === permissions.granted);
  } catch (error) {
    logger.error('[BLEService] Permission request failed:', error);
    return false;
  }
}
