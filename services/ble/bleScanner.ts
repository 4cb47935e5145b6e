// The central-role scan of the mesh: devices advertising the mesh service under a "Halvane"
// name, at most 4 scan starts per 30000 ms on Android 12 and later, a restart 3000 ms after a
// scan error, and short bursts while the app is in the background.
import { HALVANE_SERVICE_UUID } from '../../sdk/transport';
import { consoleLogger, systemClock, systemTimers, type Clock, type Logger, type Timers } from '../../sdk/runtime';
import { BleAdapterState, type BleCentralManager, type BleScannedDevice } from '../../platform/bleCentral.types';

/**
 * Runs one filtered BLE scan at a time and hands matching devices to the callbacks. Restarts after
 * errors, deferred starts and background bursts all come back through timers to startScanning, so
 * its checks for a manager, a powered radio and a free start slot apply to each of them. The
 * scanning flag changes together with onScanStatusChanged, except in cleanup, which resets it
 * silently. setManager has to run first, since a start without a manager returns without an error.
 */
export const DEVICE_NAME_PREFIX = 'Halvane';
export const SCAN_RESTART_DELAY_MS = 3000;
export const BACKGROUND_SCAN_PAUSE_MS = 30000;
export const BACKGROUND_SCAN_BURST_MS = 5000;
export const SCAN_STARTS_PER_WINDOW = 4;
export const SCAN_WINDOW_MS = 30000;
/**
 * Added to a deferred start so that the timer fires a little after the oldest start has left the
 * window, not right on its edge.
 */
export const SCAN_DEFER_MARGIN_MS = 100;
export const SCAN_LIMIT_API_LEVEL = 31;

/**
 * The scheduled callbacks read several of these by destructuring and call them without a receiver,
 * so an implementation must not depend on `this`. Arrow functions, as BLEServiceClass passes, meet
 * that.
 */
export interface BLEScannerCallbacks {
  onDevice(device: BleScannedDevice): void;
  isEnabled(): boolean;
  isInitialized(): boolean;
  getBLEState(): string;
  getAppState(): string;
  onScanStatusChanged(scanning: boolean): void;
}

export interface BLEScannerDeps {
  apiLevel(): number;
  clock?: Clock;
  timers?: Timers;
  logger?: Logger;
}

export class BLEScanner {
  private manager: BleCentralManager | null = null;
  private scanning = false;
  private scanRateLimitTimer: unknown = null;
  private scanRestartTimer: unknown = null;
  private backgroundScanTimer: unknown = null;
  /**
   * Times of the granted starts, oldest first: canStartScan appends at the end and its filter
   * keeps the order, which lets deferStart take element 0 as the next one to expire.
   */
  private scanTimestamps: number[] = [];
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;

  constructor(
    private readonly callbacks: BLEScannerCallbacks,
    private readonly deps: BLEScannerDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.logger = deps.logger ?? consoleLogger;
  }

  setManager(manager: BleCentralManager | null): void {
    this.manager = manager;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  /**
   * Not a pure query: on API level 31 and up a true result also records a start, so call it only
   * right before starting. An API level that is not a number counts as 0 and is therefore
   * unlimited.
   */
  canStartScan(): boolean {
    const level = Number(this.deps.apiLevel()) || 0;
    if (level < SCAN_LIMIT_API_LEVEL) return true;
    const now = this.clock.now();
    // A start exactly 30000 ms old no longer counts; one 29999 ms old still does.
    this.scanTimestamps = this.scanTimestamps.filter((t) => now - t < SCAN_WINDOW_MS);
    if (this.scanTimestamps.length >= SCAN_STARTS_PER_WINDOW) {
      this.logger.log('[BLE] Scan rate limited (Android 12+), deferring');
      return false;
    }
    this.scanTimestamps.push(now);
    return true;
  }

  async startScanning(): Promise<void> {
    const manager = this.manager;
    if (!manager || this.scanning) return;
    if (this.callbacks.getBLEState() !== BleAdapterState.PoweredOn) {
      this.logger.warn('[BLEService] Cannot start scanning — BLE is not powered on');
      return;
    }
    // A refused start still resolves normally. The caller cannot tell it from a real one except
    // through isScanning, and the retry is left to the timer in deferStart.
    if (!this.canStartScan()) {
      this.deferStart();
      return;
    }
    // Set before the await, so a second call made while the native start is pending stops at the
    // guard above and does not use up another start slot.
    this.setScanning(true);
    try {
      await manager.startDeviceScan([HALVANE_SERVICE_UUID], { allowDuplicates: false }, (error, device) => {
        // Errors reported here come after startScanning may already have resolved, so they cannot
        // reach its catch block; both paths do the same reset and restart.
        if (error) {
          this.logger.error('[BLEService] Scan error:', error);
          this.setScanning(false);
          this.scheduleScanRestart();
          return;
        }
        // localName is consulted only when name is null or undefined. The prefix test is
        // case-sensitive and matches names such as "Halvane-a1b2c3d4", the form BLEServiceClass
        // advertises.
        const name = device?.name ?? device?.localName ?? null;
        if (device && typeof name === 'string' && name.startsWith(DEVICE_NAME_PREFIX)) this.callbacks.onDevice(device);
      });
      this.logger.log('[BLEService] Started scanning for devices');
    } catch (error) {
      this.logger.error('[BLEService] Failed to start scanning:', error);
      this.setScanning(false);
      this.scheduleScanRestart();
    }
  }

  async stopScanning(): Promise<void> {
    const manager = this.manager;
    if (!manager || !this.scanning) return;
    try {
      await manager.stopDeviceScan();
    } catch (error) {
      this.logger.error('[BLEService] Error stopping scan:', error);
    }
    // Reached even when the native stop failed, since that error is only logged; callers can go on
    // with their own shutdown.
    this.setScanning(false);
    this.clear('scanRestartTimer');
    this.logger.log('[BLEService] Stopped scanning');
  }

  scheduleScanRestart(): void {
    // One restart at a time: several errors within the 3000 ms lead to a single new attempt, timed
    // from the first of them.
    if (this.scanRestartTimer !== null) return;
    this.logger.log(`[BLEService] Scheduling scan restart in ${SCAN_RESTART_DELAY_MS}ms`);
    this.scanRestartTimer = this.timers.setTimeout(() => {
      this.scanRestartTimer = null;
      const { isEnabled, isInitialized, getBLEState } = this.callbacks;
      // Conditions are checked when the timer fires, not when it was set, because the mesh may
      // have been turned off, the radio lost or a scan begun during the wait.
      if (!isEnabled() || !isInitialized() || this.scanning || getBLEState() !== BleAdapterState.PoweredOn) return;
      this.startScanning().catch((error) => {
        this.logger.error('[BLEService] Scan restart failed:', error);
        this.scheduleScanRestart();
      });
    }, SCAN_RESTART_DELAY_MS);
  }

  handleForeground(): void {
    if (!this.callbacks.isEnabled()) return;
    this.logger.log('[BLEService] App foregrounded — resuming normal scan frequency');
    // Ends the pause between bursts; otherwise its timer would still be pending while normal
    // scanning runs.
    this.clear('backgroundScanTimer');
    if (this.callbacks.isInitialized() && this.callbacks.getBLEState() === BleAdapterState.PoweredOn && !this.scanning) {
      this.startScanning().catch((error) => this.logger.error('[BLEService] Failed to resume scanning on foreground:', error));
    }
  }

  handleBackground(): void {
    this.logger.warn('[BLEService] App backgrounded — reducing scan frequency');
    if (!this.scanning) return;
    this.stopScanning().catch(() => undefined);
    this.scheduleBackgroundScan();
  }

  /**
   * One round is a pause of 30000 ms, then a burst of 5000 ms, after which the method calls itself
   * for the next round. The round ends without a successor when the app is active again, or when
   * the service is uninitialized or the radio off as the pause runs out.
   */
  scheduleBackgroundScan(): void {
    this.clear('backgroundScanTimer');
    this.backgroundScanTimer = this.timers.setTimeout(() => {
      this.backgroundScanTimer = null;
      const { getAppState, isInitialized, getBLEState } = this.callbacks;
      if (getAppState() === 'active' || !isInitialized() || getBLEState() !== BleAdapterState.PoweredOn) return;
      this.startScanning().then(
        () => {
          this.timers.setTimeout(() => {
            if (this.callbacks.getAppState() === 'active' || !this.scanning) return;
            this.stopScanning().catch(() => undefined);
            this.scheduleBackgroundScan();
          }, BACKGROUND_SCAN_BURST_MS);
        },
        (error) => {
          this.logger.error('[BLEService] Background scan burst failed:', error);
          this.scheduleBackgroundScan();
        },
      );
    }, BACKGROUND_SCAN_PAUSE_MS);
  }

  cleanup(): void {
    this.clear('backgroundScanTimer');
    this.clear('scanRestartTimer');
    this.clear('scanRateLimitTimer');
    // Written directly, so no status callback fires; BLEServiceClass.destroy puts scanning: false
    // into the store itself.
    this.scanning = false;
  }

  private deferStart(): void {
    const oldest = this.scanTimestamps[0] ?? this.clock.now();
    // With starts at 0, 5000, 10000 and 15000 ms and a fifth tried at 20000, the delay is 0 +
    // 30000 - 20000 + 100 = 10100 ms. The retry at 30100 finds the first start expired and three
    // left, so it is granted. The clamp to 0 covers an oldest start that has expired in the
    // meantime.
    const delay = Math.max(0, oldest + SCAN_WINDOW_MS - this.clock.now()) + SCAN_DEFER_MARGIN_MS;
    // A later refusal replaces the pending retry, so at most one deferred start is waiting.
    this.clear('scanRateLimitTimer');
    this.scanRateLimitTimer = this.timers.setTimeout(() => {
      this.scanRateLimitTimer = null;
      if (!this.callbacks.isEnabled() || !this.callbacks.isInitialized()) return;
      this.startScanning().catch((error) => this.logger.error('[BLEService] Deferred scan start failed:', error));
    }, delay);
  }

  private setScanning(scanning: boolean): void {
    this.scanning = scanning;
    this.callbacks.onScanStatusChanged(scanning);
  }

  private clear(name: 'scanRateLimitTimer' | 'scanRestartTimer' | 'backgroundScanTimer'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }
}
