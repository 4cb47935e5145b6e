// The adapter's power and the app's foreground, watched for the BLE service: a scan pauses while
// the radio is off and resumes when it comes back, and the scanner hears when the app leaves the
// foreground and returns to it.
import { BleAdapterState, type BleCentralManager, type BleSubscription } from '../../platform/bleCentral.types';
import type { AppStateSource, AppStateSubscription } from '../../platform/appState.types';
import type { Logger } from '../../sdk/runtime';

export interface BLEStateMonitorCallbacks {
  /** Whether the user has the mesh on. */
  isOn(): boolean;
  isInitialized(): boolean;
  initialize(): Promise<boolean>;
  isScanning(): boolean;
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  onForeground(): void;
  onBackground(): void;
  /** The radio went off while on: the mesh shows as offline. */
  onPoweredOff(): void;
}

export interface BLEStateMonitorDeps {
  appState: AppStateSource;
  logger: Logger;
}

export class BLEStateMonitor {
  private bleState: string = BleAdapterState.Unknown;
  private appState: string;
  private scanningBeforePause = false;
  private stateChangeSubscription: BleSubscription | null = null;
  private appStateSubscription: AppStateSubscription | null = null;

  constructor(
    private readonly callbacks: BLEStateMonitorCallbacks,
    private readonly deps: BLEStateMonitorDeps,
  ) {
    this.appState = deps.appState.currentState || 'active';
  }

  getBLEState(): string {
    return this.bleState;
  }

  getAppState(): string {
    return this.appState;
  }

  /** The adapter's state as read when the manager was made. */
  setBLEState(state: string): void {
    this.bleState = state;
  }

  /** Starts each watch not yet running; the radio's only once there is a manager. */
  watch(manager: BleCentralManager | null): void {
    if (manager && !this.stateChangeSubscription) this.watchRadio(manager);
    if (!this.appStateSubscription) this.watchApp();
  }

  /** Ends both watches. */
  stop(): void {
    this.stateChangeSubscription?.remove();
    this.stateChangeSubscription = null;
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
  }

  /** Forgets the radio's state, as for a manager not yet made. */
  reset(): void {
    this.bleState = BleAdapterState.Unknown;
    this.scanningBeforePause = false;
  }

  private watchRadio(manager: BleCentralManager): void {
    this.stateChangeSubscription = manager.onStateChange((state) => {
      const previous = this.bleState;
      this.bleState = state;
      this.deps.logger.log(`[BLEService] BLE state changed: ${previous} -> ${state}`);
      const on = BleAdapterState.PoweredOn;
      if (state === on && previous !== on) this.poweredOn();
      else if (previous === on && state !== on) this.poweredOff(state);
    }, true);
  }

  private poweredOn(): void {
    const { logger } = this.deps;
    if (!this.callbacks.isOn()) return;
    logger.log('[BLEService] BLE powered on — attempting to resume');
    if (!this.callbacks.isInitialized()) {
      this.callbacks.initialize().catch((error) => logger.error('[BLEService] Re-initialization after BLE power-on failed:', error));
    } else if (this.scanningBeforePause) {
      this.scanningBeforePause = false;
      this.callbacks.startScanning().catch((error) => logger.error('[BLEService] Failed to resume scanning after BLE power-on:', error));
    }
  }

  private poweredOff(state: string): void {
    this.deps.logger.warn(`[BLEService] BLE powered off or unavailable (state: ${state}) — pausing`);
    if (this.callbacks.isScanning()) {
      this.scanningBeforePause = true;
      this.callbacks.stopScanning().catch(() => undefined);
    }
    this.callbacks.onPoweredOff();
  }

  private watchApp(): void {
    this.appStateSubscription = this.deps.appState.addEventListener('change', (next) => {
      const previous = this.appState;
      this.appState = next;
      if (next === 'active' && previous !== 'active') this.callbacks.onForeground();
      else if (previous === 'active' && next !== 'active') this.callbacks.onBackground();
    });
  }
}
