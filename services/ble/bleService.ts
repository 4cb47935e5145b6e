// The BLE mesh on the phone: the central manager of the platform's BLE library, the native
// peripheral, the scanner and the connection manager, joined into the BLEAdapter of one mesh
// transport, and that transport joined to the relay service. The platform parts are injected,
// so the simulator runs one service per phone on the simulated air.
import {
  HALVANE_CHARACTERISTIC_UUID,
  HALVANE_SERVICE_UUID,
  type BLEAdapter,
  type BLETransport,
  type DiscoveredDevice,
} from '../../sdk/transport';
import { createRuntime, type Runtime } from '../../sdk/runtime';
import { Subscribers } from '../../sdk/support';
import type { BLEServiceDeps, BLEServiceStatus } from './types';
import { BleAdapterState, type BleCentralManager, type BleScannedDevice } from '../../platform/bleCentral.types';
import type { MeshPeer } from '../../hooks/useMeshStore';
import { BLEConnectionManager } from './bleConnectionManager';
import { BLEPeripheral } from './blePeripheral';
import { BLEScanner } from './bleScanner';
import { createServiceAdapter } from './bleServiceAdapter';
import { createMeshTransport, removeMeshTransportHandlers, requestBlePermissions, type BLERelay, type MeshTransportHandlers } from './meshTransport';
import { KnownPeerSaver, loadKnownPeers, meshPeerOf, persistKnownPeers } from './knownPeers';
import { CarriedLinks } from './carriedLinks';
import { LinkPolicy, MAX_LINKS } from './linkPolicy';
import { BLEStateMonitor } from './bleStateMonitor';

/**
 * Builds the mesh parts once in the constructor and joins them through closures over this service.
 * Outgoing bytes pass from the transport through the adapter to write, which picks this phone's
 * own link or a notification; incoming bytes from both kinds of link meet in handleIncomingData
 * and go out to the subscribers. initialize readies the manager and has to succeed before enable
 * creates and starts the transport. disable stops the mesh but keeps manager and transport for the
 * next enable, while destroy lets go of both. The enabled flag in the BLE store is what the
 * scanner, the link policy and the monitor consult before acting.
 */
export const LOCAL_NAME_PREFIX = 'Halvane-';

export type { BLERelay, BLEServiceDeps, BLEServiceStatus };

export class BLEServiceClass {
  private manager: BleCentralManager | null = null;
  /**
   * True only after the radio was on, permissions were granted and both scanner and connection
   * manager were given the manager. destroy sets it back, so that a later initialize makes a new
   * manager.
   */
  private initialized = false;
  /**
   * Created by the first enable and kept across disable. resetAccount and destroy set it to null,
   * so closures read this field at call time and must allow for null.
   */
  private transport: BLETransport | null = null;
  private readonly peerSaver: KnownPeerSaver;
  private readonly deviceDiscoveredCallbacks = new Subscribers<[MeshPeer]>();
  private readonly dataReceivedCallbacks = new Subscribers<[string, Uint8Array]>();
  private readonly connectionStateCallbacks = new Subscribers<[string, boolean]>();
  // The message, peerConnected and peerDisconnected handlers on the transport.
  private transportHandlers: MeshTransportHandlers | null = null;
  private readonly peripheral: BLEPeripheral;
  private readonly scanner: BLEScanner;
  private readonly connectionManager: BLEConnectionManager;
  private readonly links: LinkPolicy;
  private readonly carried: CarriedLinks;
  private readonly monitor: BLEStateMonitor;
  private readonly runtime: Runtime;

  constructor(private readonly deps: BLEServiceDeps) {
    this.runtime = createRuntime(deps.runtime ?? {});
    const { clock, timers, logger } = this.runtime;
    // The monitor is built before the scanner its callbacks use. That works because each arrow
    // function looks up this.scanner when called, and the monitor starts no watch until
    // initialize.
    this.monitor = new BLEStateMonitor(
      {
        isOn: () => deps.bleStore.getState().enabled,
        isInitialized: () => this.initialized,
        initialize: () => this.initialize(),
        isScanning: () => this.scanner.isScanning(),
        startScanning: () => this.scanner.startScanning(),
        stopScanning: () => this.scanner.stopScanning(),
        onForeground: () => this.scanner.handleForeground(),
        onBackground: () => this.scanner.handleBackground(),
        onPoweredOff: () => deps.meshStore.getState().setStatus('offline'),
      },
      { appState: deps.appState, logger },
    );
    // The transport gets the MTU less 3, but no less than 20: an MTU of 185 gives 182, and 23
    // gives 20. Before the first enable there is no transport and the report is dropped.
    this.peripheral = new BLEPeripheral(deps.nativeModules, (deviceId, mtu) => {
      // Replies to a remote central go out as notifications, which must fit its own link.
      this.transport?.setMtu(Math.max(20, mtu - 3), deviceId);
    });
    this.scanner = new BLEScanner(
      {
        onDevice: (device) => this.handleDiscoveredDevice(device),
        isEnabled: () => deps.bleStore.getState().enabled,
        isInitialized: () => this.initialized,
        getBLEState: () => this.monitor.getBLEState(),
        getAppState: () => this.monitor.getAppState(),
        // Only a scan start changes the mesh status; a stop leaves it alone, so the pause between
        // background bursts does not show as offline.
        onScanStatusChanged: (scanning) => {
          deps.bleStore.setState({ scanning });
          if (scanning) deps.meshStore.getState().setStatus('scanning');
        },
      },
      { apiLevel: () => deps.central.apiLevel(), clock, timers, logger },
    );
    this.connectionManager = new BLEConnectionManager(
      {
        onConnectionState: (deviceId, connected) => {
          // The count is read afresh from the connection manager on each change instead of being
          // stepped up and down, so repeated events for one device cannot make it drift.
          deps.meshStore.getState().setConnectedPeerCount(this.connectionManager.getConnectedDeviceCount());
          if (connected) {
            // The phone's own link takes over from the device's: its relay peer replaces the carried one.
            this.carried.linkedTo(deviceId);
            this.links.onLinkUp(deviceId);
          } else this.links.onLinkDown(deviceId);
          this.connectionStateCallbacks.emit(deviceId, connected);
        },
        onIncomingData: (deviceId, bytes) => this.handleIncomingData(deviceId, bytes),
        getTransport: () => this.transport,
        connectFallback: (deviceId) => this.connectionManager.connect(deviceId),
      },
      { meshStore: deps.meshStore, timers, logger },
    );
    this.carried = new CarriedLinks({
      transport: () => this.transport,
      relay: deps.relay,
      holdsLink: (deviceId) => this.connectionManager.hasDevice(deviceId),
      atCap: () => this.connectionManager.getConnectedDeviceCount() >= MAX_LINKS,
      clock,
      timers,
    });
    this.peerSaver = new KnownPeerSaver({ storage: deps.storage, timers, logger });
    // The policy reaches links only through these closures. Connecting goes through the transport
    // and not straight to the connection manager, so that the transport knows of the link; with no
    // transport, connect resolves without doing anything.
    this.links = new LinkPolicy({
      localName: () => this.getLocalDeviceName(),
      // An omitted autoConnect counts as on; only an explicit false turns automatic links off. A
      // missing transport also reads as off, so the policy makes no links before the first enable.
      isOn: () => deps.autoConnect !== false && deps.bleStore.getState().enabled && this.transport !== null,
      // A device still connecting counts as linked, although the connection manager may not hold
      // it yet. Without that part a dial in progress would look like a free device.
      isLinked: (deviceId) => this.connectionManager.hasDevice(deviceId) || this.transport?.getConnectionState(deviceId) === 'connecting',
      linkCount: () => this.connectionManager.getConnectedDeviceCount(),
      linkedDevices: () => this.connectionManager.connectedDeviceIds(),
      maxLinks: MAX_LINKS,
      claimedIdentity: (deviceId) => this.transport?.getClaimedIdentityForPeer(deviceId) ?? null,
      connect: (deviceId) => this.transport?.connect(deviceId) ?? Promise.resolve(),
      // Falls back to the connection manager when there is no transport, so a link can be closed
      // even after the transport was dropped.
      disconnect: (deviceId) => this.transport?.disconnect(deviceId) ?? this.connectionManager.disconnect(deviceId),
      // Only on a link the transport holds up: to any other device a send would be queued and flooded.
      sendLinks: (deviceId, bytes) => {
        if (this.transport?.getConnectionState(deviceId) === 'connected') this.transport.send(deviceId, bytes).catch(() => undefined);
      },
      clock,
      timers,
      logger,
    });
    // The link policy listens through the same subscriber lists as outside callers, so it hears of
    // discoveries and of data from both kinds of link without a separate path.
    this.deviceDiscoveredCallbacks.add((peer) => this.links.onDiscovered(peer.id, peer.name));
    this.dataReceivedCallbacks.add((deviceId) => this.links.onInbound(deviceId));
  }

  // --- life cycle ---

  async initialize(): Promise<boolean> {
    // Makes repeated calls cheap: enable, the adapter's requestEnable and the monitor's power-on
    // path all come here, and once set up they share the one manager.
    if (this.initialized) return true;
    const { logger } = this.runtime;
    try {
      const manager = this.deps.central.createManager();
      this.manager = manager;
      // Stored before the monitor starts watching, so that a first event merely repeating
      // PoweredOn is not taken for a change from Unknown to on.
      this.monitor.setBLEState(await manager.state());
      if (this.monitor.getBLEState() !== BleAdapterState.PoweredOn) {
        logger.warn('[BLEService] Bluetooth is not powered on:', this.monitor.getBLEState());
        // The watch starts although initialization failed: when the radio comes on, the monitor
        // calls initialize again, provided the mesh is marked enabled in the store.
        this.monitor.watch(this.manager);
        return false;
      }
      if (!(await this.requestAndroidPermissions())) {
        logger.warn('[BLEService] Bluetooth permissions not granted');
        return false;
      }
      this.scanner.setManager(manager);
      this.connectionManager.setManager(manager);
      this.monitor.watch(this.manager);
      // Set last, after both parts have the manager, because the scanner's timers and the monitor
      // treat this flag as leave to start scanning.
      this.initialized = true;
      logger.log('[BLEService] Initialized successfully');
      return true;
    } catch (error) {
      logger.error('[BLEService] Failed to initialize:', error);
      // If createManager threw on the first attempt there is no manager here, and the monitor then
      // starts only its app-state watch.
      this.monitor.watch(this.manager);
      return false;
    }
  }

  requestAndroidPermissions(): Promise<boolean> {
    return requestBlePermissions(this.deps.central.permissions, this.runtime.logger);
  }

  /**
   * Has two kinds of failure: false when the radio or permissions are not ready, with the store's
   * enabled flag left as it was, and a rejection when starting the mesh failed, after everything
   * was turned off again.
   */
  async enable(): Promise<boolean> {
    if (!(await this.initialize())) return false;
    const transport = this.ensureTransport();
    const identity = this.deps.identity.getIdentityHash();
    if (identity) transport.setLocalIdentity(identity);
    const { bleStore, meshStore, relay } = this.deps;
    try {
      // Comes before the transport starts because the link policy and the scanner's timers read
      // this flag; devices found during the start would otherwise meet a policy that is off.
      bleStore.setState({ enabled: true });
      // Relay mode goes on before the transport starts, so a frame that arrives at once is kept.
      await relay.enable();
      await transport.start();
      meshStore.getState().setEnabled(true);
      meshStore.getState().setStatus('scanning');
      meshStore.getState().setMeshHops(transport.config.meshHops);
      // Runs after the start, and the saver begins only once loading is done, so it does not save
      // while the stored peers are still being read.
      await loadKnownPeers({ storage: this.deps.storage, meshStore, logger: this.runtime.logger });
      this.peerSaver.start(() => this.transport);
      return true;
    } catch (error) {
      // A start that failed halfway may leave relay mode or advertising on. disable undoes it
      // before the error goes on to the caller.
      await this.disable();
      throw error;
    }
  }

  async disable(): Promise<void> {
    // Turned off first, since the following steps are awaited: timers and callbacks that fire in
    // between then see the mesh as off and start nothing new.
    this.deps.bleStore.setState({ enabled: false });
    // Has to come before stopMesh, while the transport is still running and its links are up.
    await persistKnownPeers(this.transport, { storage: this.deps.storage, logger: this.runtime.logger });
    await this.stopMesh();
  }

  /**
   * The account is wiped: the mesh goes off without storing the peers it saw, and the transport,
   * which knows them and carries the wiped identity, is dropped. The next enable starts afresh.
   */
  async resetAccount(): Promise<void> {
    // Stopped ahead of the enabled check, so the saver is off before any await and also when the
    // mesh was not on.
    this.peerSaver.stop();
    if (this.deps.bleStore.getState().enabled) {
      this.deps.bleStore.setState({ enabled: false });
      await this.stopMesh();
    }
    // The handlers are taken off before the reference is dropped, so that a late event of the old
    // transport does not reach the relay under the next account.
    if (this.transport && this.transportHandlers) removeMeshTransportHandlers(this.transport, this.transportHandlers);
    this.transportHandlers = null;
    this.transport = null;
    this.deps.meshStore.setState({ peers: [], connectedPeerCount: 0 });
  }

  /**
   * Shared by disable and resetAccount, which both clear the enabled flag first. Whether peers are
   * stored is decided by those callers, not here.
   */
  private async stopMesh(): Promise<void> {
    const { meshStore, relay } = this.deps;
    this.peerSaver.stop();
    await this.peripheral.destroy();
    if (this.transport) await this.transport.stop();
    else await this.scanner.stopScanning();
    // Precedes the two clears below because closing links can report link-downs, which call into
    // the link policy; clearing last leaves no state behind from them.
    await this.connectionManager.disconnectAll();
    this.carried.clear();
    this.links.clear();
    // Not awaited: a slow or failing relay shutdown is logged and does not keep the mesh from
    // showing as offline.
    relay.disable().catch((error) => this.runtime.logger.error('[BLEService] Relay disable failed:', error));
    meshStore.getState().setEnabled(false);
    meshStore.getState().setStatus('offline');
  }

  /**
   * Synchronous, and unlike disable it stores no peers. The scanner and connection manager objects
   * stay, so a later initialize can hand them a new manager.
   */
  destroy(): void {
    this.monitor.stop();
    this.peerSaver.stop();
    this.scanner.cleanup();
    // Written here because the scanner's cleanup reports no status change. It also precedes the
    // connection manager's destroy, so that a link-down during it finds the link policy off.
    this.deps.bleStore.setState({ enabled: false, scanning: false });
    this.connectionManager.destroy();
    // Held in a local so that the field and both users of the manager are emptied before its
    // destroy begins; nothing here can then start work on a manager being torn down.
    const manager = this.manager;
    this.manager = null;
    this.scanner.setManager(null);
    this.connectionManager.setManager(null);
    // Promise.resolve accepts a destroy that returns either a plain value or a promise, and a
    // rejection is logged because no caller waits for it.
    if (manager) Promise.resolve(manager.destroy()).catch((error) => this.runtime.logger.error('[BLEService] Manager destroy failed:', error));
    this.initialized = false;
    this.monitor.reset();
    if (this.transport && this.transportHandlers) removeMeshTransportHandlers(this.transport, this.transportHandlers);
    this.transportHandlers = null;
    this.transport = null;
  }

  // --- operations ---

  getAdapter(): BLEAdapter {
    // Each call gives a new adapter with its own three subscriptions, so two adapters from here do
    // not replace one another's callbacks.
    return createServiceAdapter({
      isEnabled: () => this.isEnabled(),
      initialize: () => this.initialize(),
      // The advertised name is read when advertising starts. On a write from a remote central, the
      // link policy and the carried links are told of the device before its bytes go to the
      // subscribers, so a reply sent during delivery finds the device already noted.
      startAdvertising: (serviceUUID) =>
        this.peripheral.initAndStartAdvertising(serviceUUID, this.getLocalDeviceName(), (deviceId, bytes) => {
          this.links.onCentralWrite(deviceId);
          this.carried.heardFrom(deviceId);
          this.handleIncomingData(deviceId, bytes);
        }),
      stopAdvertising: () => this.peripheral.stopAdvertising(),
      startScanning: () => this.scanner.startScanning(),
      stopScanning: () => this.scanner.stopScanning(),
      connect: (deviceId) => this.connectionManager.connect(deviceId),
      disconnect: (deviceId) => this.connectionManager.disconnect(deviceId),
      // The host takes bytes as the second argument while the adapter's own write takes them last;
      // createServiceAdapter does the reordering, so keep this order here.
      write: (deviceId, bytes, serviceUUID, characteristicUUID) => this.write(deviceId, bytes, serviceUUID, characteristicUUID),
      onDeviceDiscovered: (cb) => this.onDeviceDiscovered((peer) => cb(peer)),
      onDataReceived: (cb) => this.onDataReceived(cb),
      onConnectionStateChanged: (cb) => this.onConnectionStateChanged(cb),
    });
  }

  /** By this phone's central link when it holds one, else as a notification to a remote central. */
  async write(
    deviceId: string,
    bytes: Uint8Array,
    serviceUUID: string = HALVANE_SERVICE_UUID,
    characteristicUUID: string = HALVANE_CHARACTERISTIC_UUID,
  ): Promise<void> {
    if (this.connectionManager.hasDevice(deviceId)) {
      await this.connectionManager.write(deviceId, bytes, serviceUUID, characteristicUUID);
      return;
    }
    // Throws instead of returning quietly, so that the sender learns the bytes had no way out and
    // does not count them as delivered.
    if (!this.peripheral.isSupported()) throw new Error(`Device ${deviceId} not connected`);
    await this.peripheral.sendNotification(serviceUUID, characteristicUUID, bytes, deviceId);
  }

  startScanning(): Promise<void> {
    return this.scanner.startScanning();
  }

  stopScanning(): Promise<void> {
    return this.scanner.stopScanning();
  }

  connect(deviceId: string): Promise<boolean> {
    return this.connectionManager.connect(deviceId);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.connectionManager.disconnect(deviceId);
  }

  /**
   * Asks the manager for the radio's power at this moment; the user's setting is the enabled flag
   * in the store. Having no manager, or failing to read its state, counts as off.
   */
  async isEnabled(): Promise<boolean> {
    if (!this.manager) return false;
    try {
      return (await this.manager.state()) === BleAdapterState.PoweredOn;
    } catch {
      return false;
    }
  }

  /** Whether this phone's bundles go to the device: over its own link, or back over the device's. */
  writesTo(deviceId: string): boolean {
    return this.connectionManager.hasDevice(deviceId) || this.carried.has(deviceId);
  }

  /**
   * Counts only links this phone opened itself. A device reached back over its own link makes
   * writesTo true but does not add to this number.
   */
  getConnectedPeerCount(): number {
    return this.connectionManager.getConnectedDeviceCount();
  }

  getLocalDeviceName(): string {
    const identity = this.deps.identity.getIdentityHash();
    // Identity a1b2c3d4e5f6 gives "Halvane-a1b2c3d4"; without an identity it is "Halvane-unknown".
    // Both begin with the prefix the scanner of another phone filters on, so the two constants
    // have to change together.
    return `${LOCAL_NAME_PREFIX}${identity ? identity.slice(0, 8) : 'unknown'}`;
  }

  getStatus(): BLEServiceStatus {
    return {
      enabled: this.deps.bleStore.getState().enabled,
      initialized: this.initialized,
      scanning: this.scanner.isScanning(),
      peripheralSupported: this.peripheral.isSupported(),
      connectedPeers: this.connectionManager.getConnectedDeviceCount(),
      bleState: this.monitor.getBLEState(),
      appState: this.monitor.getAppState(),
    };
  }

  /** The transport of this service, for the simulator and tests; null before the first enable. */
  getTransport(): BLETransport | null {
    return this.transport;
  }

  // Each subscription is its own entry, so the same function subscribed twice is removed once.
  onDeviceDiscovered(cb: (peer: MeshPeer) => void): () => void {
    return this.deviceDiscoveredCallbacks.add((peer) => cb(peer));
  }

  onDataReceived(cb: (deviceId: string, bytes: Uint8Array) => void): () => void {
    return this.dataReceivedCallbacks.add((deviceId, bytes) => cb(deviceId, bytes));
  }

  onConnectionStateChanged(cb: (deviceId: string, connected: boolean) => void): () => void {
    return this.connectionStateCallbacks.add((deviceId, connected) => cb(deviceId, connected));
  }

  // --- inside ---

  private ensureTransport(): BLETransport {
    if (this.transport) return this.transport;
    const mesh = createMeshTransport({
      deviceName: this.getLocalDeviceName(),
      identity: this.deps.identity,
      relay: this.deps.relay,
      adapter: this.getAdapter(),
      runtime: this.runtime,
      // The relay peer's sends go through the transport while there is one.
      send: (peerId, bytes) => (this.transport ? this.transport.send(peerId, bytes) : this.connectionManager.write(peerId, bytes)),
      linkMessage: (peerId, bytes) => this.links.onLinkMessage(peerId, bytes),
      linkUp: (peerId) => this.links.announceTo(peerId),
    });
    // Handlers and transport are set as a pair and cleared as a pair, because removal needs the
    // very handlers that were registered on that transport.
    this.transportHandlers = mesh.handlers;
    this.transport = mesh.transport;
    return mesh.transport;
  }

  private handleDiscoveredDevice(device: BleScannedDevice): void {
    const peer = meshPeerOf(device, this.runtime.clock.now());
    // The store is updated before the event goes out, so a subscriber that looks up the peer there
    // finds it.
    this.deps.meshStore.getState().addPeer(peer);
    this.deviceDiscoveredCallbacks.emit(peer);
  }

  private handleIncomingData(deviceId: string, bytes: Uint8Array): void {
    // Every frame counts; one store write for both fields, since a bundle arrives as many frames.
    const now = this.runtime.clock.now();
    // The updater form adds to the current total instead of one read earlier. A bundle that
    // arrives as 20 frames raises totalRelayed by 20, not by 1.
    this.deps.meshStore.setState((state) => ({ totalRelayed: state.totalRelayed + 1, lastSync: now }));
    this.dataReceivedCallbacks.emit(deviceId, bytes);
  }
}

export type { DiscoveredDevice };
