// The node facade of the mesh library: one object that holds an Ed25519 identity, drives a
// BLE transport and a guardian transport, optionally runs as a guardian node (announce,
// registration with a key backup, heartbeats, a bridge between BLE and the guardian), and
// sends and receives byte strings by peer id. Configured first, then started.
import { safeBytesToHex } from '../crypto/hex';
import { deriveIdentityHash } from '../identity/hash';
import { generateKeyPair, keyPairFromPrivate, sign } from '../identity/keys';
import { BLETransport } from '../ble/bleTransport';
import { HALVANE_CHARACTERISTIC_UUID, HALVANE_SERVICE_UUID } from '../ble/constants';
import type { BLEAdapter, BLETransportConfig } from '../ble/adapter';
import { GuardianTransport } from '../librarySignaling';
import type { SignalingClientOptions } from '../transport/signalingClient';
import { ConnectionState, HandlerSets, type AnyHandler, type PeerInfo } from '../transport/types';
import { logFailure } from '../support/subscribers';
import { createRuntime, type Runtime } from '../runtime';
import { GuardianApiClient, checkGuardianApiUrl, type ApiObject, type GuardianApiClientOptions, type GuardianEarningsSummary, type PersistentRegistrationOptions } from './guardianApiClient';
import { createKeyBackup } from './keyBackup';
import { MeshBridge } from './meshBridge';

/**
 * Everything here is optional: an empty object gives a new random identity on the system runtime.
 */
export interface MeshNodeOptions {
  /**
   * The Ed25519 private key the identity is derived from. Left out, each constructed node
   * generates a fresh key pair, so a caller that wants the same identity hash after a restart must
   * keep this key and pass it in.
   */
  privateKey?: Uint8Array;
  /** Clock, timers, logger and random source; the system's own when left out. */
  runtime?: Partial<Runtime>;
  /** HTTP client, time-out and timers of the guardian API client. */
  api?: GuardianApiClientOptions;
}

/**
 * The BLE settings a caller may choose. The service and characteristic UUIDs are left out of the
 * pick because enableBLE fixes them itself.
 */
export type MeshBLEOptions = Pick<
  BLETransportConfig,
  'deviceName' | 'meshHops' | 'meshKey' | 'maxConnections' | 'compress' | 'signIdentity' | 'verifyIdentity'
>;

export interface MeshGuardianOptions {
  /**
   * Handed to the guardian transport as its default bundle lifetime, in milliseconds; send()
   * passes no lifetime of its own.
   */
  bundleTtlMs?: number;
  /** WebSocket class (Node has none built in), logger and timers of the signaling client. */
  signalingOptions?: SignalingClientOptions;
}

/**
 * Settings for running as a guardian. They are stored by enableGuardianMode and first used at the
 * end of start(), once the transports are up.
 */
export interface GuardianModeConfig {
  guardianApiUrl: string;
  /**
   * Sent with the announce; ['relay'] when left out.
   */
  capabilities?: string[];
  /**
   * Only the exact value 'persistent' leads to a registration. With anything else the node just
   * announces itself and sends heartbeats.
   */
  registrationMode?: string;
  /**
   * Passed to register() as it is. A backupPassphrase in it also makes the node upload an
   * encrypted key backup when the answer does not report one as created.
   */
  persistentOptions?: PersistentRegistrationOptions;
  heartbeatIntervalMs?: number;
  /**
   * First part of the node id. Missing or empty, it falls back to 'sdk'.
   */
  nodeIdPrefix?: string;
}

/** How a send left: on a BLE link, as a guardian bundle, or only into BLE's queue and flood. */
export type MeshSendResult = 'ble' | 'guardian' | 'queued';

/**
 * The single list behind the event type, the handler sets and the loops in attach and detach. A
 * name added here also needs an entry in forward, which the Record type enforces.
 */
const EVENTS = ['message', 'peerConnected', 'peerDisconnected'] as const;
type MeshNodeEvent = (typeof EVENTS)[number];
const DEFAULT_HEARTBEAT_MS = 60000;
const NO_GUARDIAN_MODE = 'Guardian mode not enabled';
const STOPPED_DURING_START = 'MeshNode was stopped while starting';

type Forwarders = Record<MeshNodeEvent, AnyHandler>;

export class MeshNode {
  readonly identityHash: string;
  readonly publicKey: Uint8Array;
  private readonly privateKey: Uint8Array;
  private currentNodeId: string;
  private readonly runtime: Runtime;
  private readonly apiOptions: GuardianApiClientOptions;
  private readonly handlers = new HandlerSets<MeshNodeEvent>(EVENTS);
  // Stable functions, so a transport never holds two of them after any number of restarts.
  private readonly forward: Forwarders = {
    message: (peerId: string, bytes: Uint8Array) => this.emit('message', peerId, bytes),
    peerConnected: (peerId: string) => this.emit('peerConnected', peerId),
    peerDisconnected: (peerId: string) => this.emit('peerDisconnected', peerId),
  };

  /**
   * Built once by enableBLE and kept across stop(), so a later start() runs the same transport
   * again. The guardian transport, in contrast, is built anew for each start.
   */
  private ble: BLETransport | null = null;
  private guardianUrl: string | null = null;
  private guardianOptions: MeshGuardianOptions = {};
  private guardianMode: GuardianModeConfig | null = null;

  /**
   * Becomes 'started' as soon as start() is called, before any transport is up, so the enable
   * methods are refused during startup as well.
   */
  private state: 'stopped' | 'started' = 'stopped';
  /**
   * Number of the current run. Both start() and stop() raise it, which lets a startup still
   * waiting on a transport notice that it has been overtaken.
   */
  private generation = 0;
  /**
   * The startup in progress, shared with callers of start() that arrive before it ends; null
   * otherwise.
   */
  private starting: Promise<void> | null = null;
  private guardian: GuardianTransport | null = null;
  /**
   * Set only while guardian mode runs. It also serves as the run's token: async work compares its
   * own client with this field before it touches shared state.
   */
  private api: GuardianApiClient | null = null;
  private heartbeatTimer: unknown = null;
  private bridge: MeshBridge | null = null;
  /**
   * These two flags mark work the next heartbeat has to try again. They are raised before the
   * first attempt and lowered only when it succeeds or the node stops.
   */
  private announcePending = false;
  private registrationPending = false;

  constructor(options: MeshNodeOptions = {}) {
    const keyPair = options.privateKey ? keyPairFromPrivate(options.privateKey) : generateKeyPair();
    this.privateKey = keyPair.privateKey;
    this.publicKey = keyPair.publicKey;
    this.identityHash = deriveIdentityHash(keyPair.publicKey);
    // The first 8 characters of the identity hash follow the prefix: a hash beginning 'ab12cd34'
    // gives 'sdk-ab12cd34'. enableGuardianMode may replace it before start.
    this.currentNodeId = `sdk-${this.identityHash.slice(0, 8)}`;
    this.runtime = createRuntime(options.runtime);
    // The caller's api options are spread last, so a clock or timers given there win over those of
    // the runtime.
    this.apiOptions = { clock: this.runtime.clock, timers: this.runtime.timers, ...options.api };
  }

  get nodeId(): string {
    return this.currentNodeId;
  }

  get isStarted(): boolean {
    return this.state === 'started';
  }

  enableBLE(adapter: BLEAdapter, options: MeshBLEOptions = {}): void {
    if (this.state !== 'stopped') throw new Error('Cannot enable BLE after start()');
    // A local copy for the default signer below, which needs the key but not the node.
    const privateKey = this.privateKey;
    this.ble = new BLETransport(
      {
        deviceName: options.deviceName ?? 'Quillbracken',
        meshHops: options.meshHops ?? 3,
        meshKey: options.meshKey,
        maxConnections: options.maxConnections,
        compress: options.compress,
        signIdentity: options.signIdentity ?? (async (message: Uint8Array) => sign(message, privateKey)),
        verifyIdentity: options.verifyIdentity,
        serviceUUID: HALVANE_SERVICE_UUID,
        characteristicUUID: HALVANE_CHARACTERISTIC_UUID,
      },
      adapter,
      this.runtime,
    );
    // Set before start(), so the transport knows its own identity hash from its first activity.
    this.ble.setLocalIdentity(this.identityHash);
  }

  enableGuardian(guardianUrl: string, options: MeshGuardianOptions = {}): void {
    if (this.state !== 'stopped') throw new Error('Cannot enable guardian after start()');
    this.guardianUrl = guardianUrl;
    this.guardianOptions = { ...options };
  }

  enableGuardianMode(config: GuardianModeConfig): void {
    if (this.state !== 'stopped') throw new Error('Cannot enable guardian mode after start()');
    // Checked before anything is stored: when it throws, the earlier guardian mode and node id
    // stay as they were.
    checkGuardianApiUrl(config.guardianApiUrl);
    this.guardianMode = { ...config };
    // A truth test rather than ??, so an empty prefix also becomes 'sdk' and the id never begins
    // with a bare dash.
    const prefix = config.nodeIdPrefix ? config.nodeIdPrefix : 'sdk';
    this.currentNodeId = `${prefix}-${this.identityHash.slice(0, 8)}`;
  }

  /** A failed start leaves the node stopped, with whatever it had started stopped again. */
  async start(): Promise<void> {
    // A second call during startup waits for the same run and fails with it; once startup has
    // finished it returns at once.
    if (this.state === 'started') return this.starting ?? undefined;
    this.state = 'started';
    const generation = ++this.generation;
    const run = this.runStart(generation).catch(async (error: unknown) => {
      // Clean up only if this run is still the current one. After a stop() the generation has
      // moved on and the cleanup is already that call's work. An error from the cleanup is dropped
      // so that the caller gets the original one.
      if (generation === this.generation) await this.stop().catch(() => undefined);
      throw error;
    });
    this.starting = run;
    try {
      await run;
    } finally {
      // Clears the field only if it still holds this run, so a late finish cannot erase the
      // promise of a newer start.
      if (this.starting === run) this.starting = null;
    }
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    // Raised first, so a startup waiting on a transport throws at its next check instead of going
    // on to build more.
    this.generation += 1;
    // The bridge uses both transports, so it ends before either of them does.
    this.bridge?.stop();
    this.bridge = null;
    if (this.heartbeatTimer !== null) this.runtime.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const guardian = this.guardian;
    // Cleared before the wait, so a send() made meanwhile no longer picks the guardian.
    this.guardian = null;
    if (guardian) {
      // Its stop reports each of its peers gone, and those reports still reach the handlers.
      await guardian.stop().catch((error) => this.runtime.logger.warn('[MeshNode] Guardian transport stop failed:', error));
      this.detach(guardian);
    }
    if (this.ble) {
      // A failed stop is logged and not thrown, so the remaining steps still run and the node does
      // end up stopped.
      await this.ble.stop().catch((error) => this.runtime.logger.warn('[MeshNode] BLE transport stop failed:', error));
      this.detach(this.ble);
    }
    this.api = null;
    this.announcePending = false;
    this.registrationPending = false;
    // Set last: until the transports have finished stopping, the enable methods keep refusing
    // changes.
    this.state = 'stopped';
  }

  /**
   * By a BLE link when there is one, else as a guardian bundle. A message that BLE could only
   * queue and flood is reported as 'queued', never as sent; it goes that way only when the
   * guardian cannot take it.
   */
  async send(peerId: string, bytes: Uint8Array): Promise<MeshSendResult> {
    const ble = this.ble;
    // Only an established link counts here. In any other state the guardian is tried before BLE's
    // queue.
    if (ble && ble.getConnectionState(peerId) === ConnectionState.Connected) {
      try {
        await ble.send(peerId, bytes);
        return 'ble';
      } catch {
        // Over the link's rate or a failed write: the guardian may still carry it.
      }
    }
    const guardian = this.guardian;
    if (!guardian) {
      if (!ble) throw new Error('No transport available to send message');
      await ble.send(peerId, bytes);
      return 'queued';
    }
    // The id joins the time in base 36 with 4 random bytes in hex, so two messages in the same
    // millisecond still differ. At 1700000000000 it begins 'msg-loyw3v28-' and ends in eight hex
    // digits.
    const random = this.runtime.random.randomBytes(4);
    const bundleId = `msg-${this.runtime.clock.now().toString(36)}-${safeBytesToHex(random)}`;
    try {
      await guardian.send(peerId, bytes, { bundleId, hops: 0 });
      return 'guardian';
    } catch (error) {
      // Without BLE there is no other way out, so the guardian's error goes to the caller. With
      // BLE the message is handed over even if a direct write failed above.
      if (!ble) throw error;
      await ble.send(peerId, bytes);
      return 'queued';
    }
  }

  async discoverPeers(): Promise<string[]> {
    // A set, because a peer may be found over both transports. They are asked one after the other,
    // and a failure of either rejects the whole call.
    const found = new Set<string>();
    if (this.ble) for (const id of await this.ble.discoverPeers()) found.add(id);
    if (this.guardian) for (const id of await this.guardian.discoverPeers()) found.add(id);
    return [...found];
  }

  getConnectedPeers(): PeerInfo[] {
    // The two lists are joined, BLE first, without merging by id: a peer connected on both appears
    // twice.
    return [...(this.ble?.getConnectedPeers() ?? []), ...(this.guardian?.getConnectedPeers() ?? [])];
  }

  getGuardians(): string[] {
    return [];
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  async getEarnings(): Promise<GuardianEarningsSummary> {
    if (!this.api) throw new Error(`${NO_GUARDIAN_MODE} — call enableGuardianMode() before start()`);
    return this.api.getEarnings();
  }

  async getPayoutConfig(): Promise<ApiObject | null> {
    return this.requireApi().getPayoutConfig();
  }

  async setPayoutConfig(config: unknown): Promise<void> {
    return this.requireApi().setPayoutConfig(config);
  }

  async deregister(): Promise<void> {
    return this.requireApi().deregister();
  }

  async getRegistrationStatus(): Promise<ApiObject | null> {
    return this.requireApi().getRegistrationStatus();
  }

  async sendHeartbeat(): Promise<void> {
    const api = this.api;
    // Outside guardian mode this does nothing, unlike the other API methods, which throw.
    if (!api) return;
    const peers = (this.ble?.getConnectedPeers().length ?? 0) + (this.guardian?.getConnectedPeers().length ?? 0);
    await api.heartbeat({ peers });
  }

  private requireApi(): GuardianApiClient {
    if (!this.api) throw new Error(NO_GUARDIAN_MODE);
    return this.api;
  }

  private async runStart(generation: number): Promise<void> {
    // Called after every wait of the startup. If stop() ran in the meantime the generation no
    // longer matches and the throw ends the run.
    const check = (): void => {
      if (generation !== this.generation) throw new Error(STOPPED_DURING_START);
    };
    if (this.ble) {
      // Handlers go on before the start, so peers that appear while the transport comes up are
      // reported too.
      this.attach(this.ble);
      await this.ble.start();
      check();
    }
    if (this.guardianUrl) {
      const guardian = new GuardianTransport({
        guardianUrl: this.guardianUrl,
        identityHash: this.identityHash,
        publicKeyHex: safeBytesToHex(this.publicKey),
        ed25519PrivateKey: this.privateKey,
        defaultBundleTtlMs: this.guardianOptions.bundleTtlMs,
        signalingOptions: this.guardianOptions.signalingOptions,
        now: () => this.runtime.clock.now(),
        timers: this.runtime.timers,
      });
      // Stored before its start is awaited, so that stop() can find and end a transport that is
      // half started or failed to start.
      this.guardian = guardian;
      this.attach(guardian);
      await guardian.start();
      check();
    }
    if (this.guardianMode) await this.startGuardianMode(this.guardianMode, check);
  }

  private async startGuardianMode(config: GuardianModeConfig, check: () => void): Promise<void> {
    const identity = { privateKey: this.privateKey, publicKey: this.publicKey, identityHash: this.identityHash, nodeId: this.currentNodeId };
    const api = new GuardianApiClient(config.guardianApiUrl, identity, this.apiOptions);
    this.api = api;
    this.announcePending = true;
    // announce() logs its failures itself, so an unreachable API does not fail start(); the flag
    // stays up for the heartbeat.
    await this.announce(api, config);
    check();
    if (config.registrationMode === 'persistent') {
      this.registrationPending = true;
      await this.registerPersistent(api, config);
      check();
    }
    // Reached only after the last check, with no wait in between, so a stopped run leaves no timer
    // behind.
    this.heartbeatTimer = this.runtime.timers.setInterval(() => {
      void this.heartbeatTick(api, config);
    }, config.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_MS);
    // A bridge needs both sides; with one transport the node still runs as a guardian, without
    // bridging.
    if (this.ble && this.guardian) {
      this.bridge = new MeshBridge(this.ble, this.guardian, this.identityHash, this.runtime);
      this.bridge.start();
    }
  }

  /** Each heartbeat also tries again what failed at start: the announce, the registration. */
  private async heartbeatTick(api: GuardianApiClient, config: GuardianModeConfig): Promise<void> {
    // A tick from an earlier run carries an old client and must not act for the present one.
    if (this.api !== api) return;
    await this.sendHeartbeat().catch(() => undefined);
    if (this.announcePending) await this.announce(api, config);
    // The client is compared again because stop() may have run during the waits above.
    if (this.registrationPending && this.api === api) await this.registerPersistent(api, config);
  }

  private async announce(api: GuardianApiClient, config: GuardianModeConfig): Promise<void> {
    try {
      await api.announce(this.guardianUrl ? [this.guardianUrl] : [], config.capabilities ?? ['relay']);
      // After a stop and restart the flag belongs to the new run, so an answer that comes late
      // must not lower it.
      if (this.api === api) this.announcePending = false;
    } catch (error) {
      this.runtime.logger.warn('[MeshNode] Guardian announce failed (will retry on heartbeat):', error);
    }
  }

  private async registerPersistent(api: GuardianApiClient, config: GuardianModeConfig): Promise<void> {
    const options = config.persistentOptions ?? {};
    try {
      const answer = await api.register(options);
      // Anything but an explicit true counts as no backup, a missing field included.
      if (options.backupPassphrase && answer.backupCreated !== true) {
        const { backup, verifier } = await createKeyBackup(this.privateKey, this.publicKey, this.identityHash, options.backupPassphrase);
        // Making the backup takes time; if the node was stopped during it, nothing is uploaded.
        if (this.api !== api) return;
        await api.setKeyBackup(backup, verifier);
      }
      // Reached only once any needed backup is uploaded. If the upload fails the flag stays up,
      // and the next heartbeat registers again before retrying it.
      if (this.api === api) this.registrationPending = false;
    } catch (error) {
      this.runtime.logger.warn('[MeshNode] Guardian registration failed (will retry):', error);
    }
  }

  private attach(transport: BLETransport | GuardianTransport): void {
    for (const event of EVENTS) transport.on(event, this.forward[event]);
  }

  private detach(transport: BLETransport | GuardianTransport): void {
    // Works because forward holds the same function objects that attach passed in; new closures
    // would not be found.
    for (const event of EVENTS) transport.off(event, this.forward[event]);
  }

  private emit(event: MeshNodeEvent, ...args: unknown[]): void {
    // Errors from handlers go to the logger under the event's name.
    this.handlers.emitGuarded(event, args, logFailure(this.runtime.logger, `[MeshNode] ${event} handler failed:`));
  }
}
