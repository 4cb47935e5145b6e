// Local protections: locking the session by hand and after inactivity, app-wide capture
// prevention, what the device offers for biometrics and key storage. The service holds no
// settings of its own; they live in the security store.
import { useIdentityStore } from '../hooks/useIdentityStore';
import {
  AUTO_LOCK_CHECK_INTERVAL_MS,
  loadDuressSalt,
  loadLoginThrottle,
  useSecurityStore,
  type SecurityStore,
} from '../hooks/useSecurityStore';
import { useSessionStore } from '../hooks/useSessionStore';
import { appState as platformAppState } from '../platform/appState';
import type { AppStateSource, AppStateStatus, AppStateSubscription } from '../platform/appState.types';
import { biometrics as platformBiometrics } from '../platform/biometrics';
import type { Biometrics } from '../platform/biometrics.types';
import { HALVANE_SECURE_ENCLAVE_MODULE, type HalvaneSecureEnclaveModule } from '../sdk/crypto/keymanager';
import { nativeModules as platformNativeModules } from '../platform/nativeModules';
import type { NativeModuleRegistry } from '../platform/nativeModules.types';
import { screenCapture as platformScreenCapture } from '../platform/screenCapture';
import type { ScreenCapture } from '../platform/screenCapture.types';
import { isWrapDegraded } from '../utils/secrets/nativeAesWrapper';
import { clearMemoryStore } from '../utils/secrets/secureKeyStorage';
import { PreKeyService } from './PreKeyService';
import { registerAccountPart } from '../hooks/storeRegistry';

const TAG = '[SecurityService]';

/**
 * The lines are joined into one text, so the log shows the warning as a single entry.
 * checkKeyStorageCapabilities prints it when the module lookup comes back empty.
 */
const KEY_STORAGE_WARNING = [
  '⚠️ SECURITY WARNING: Native key storage module NOT available.',
  'AES keys are stored in software fallback, which is less secure.',
  'A build that includes the native HalvaneSecureEnclave module enables the platform keystore.',
].join('\n');

/**
 * Taken from setInterval itself because the handle's type depends on the runtime: a number in
 * browsers, an object in Node.
 */
type IntervalHandle = ReturnType<typeof setInterval>;

/** Everything the service reaches; the app instance wires the singletons. */
export interface SecurityServiceDeps {
  store: SecurityStore;
  /**
   * Session and identity are reached through getState() at the moment of use, so a lock clears the
   * current state and not one captured when the service was built.
   */
  session: { getState(): { isLoggedIn: boolean; clearSession(): void } };
  identity: { getState(): { clearPrivateKeyCache(): void } };
  preKeys: { clearCache(): void };
  clearSecureKeyMemory(): void;
  screenCapture: ScreenCapture;
  biometrics: Biometrics;
  appState: AppStateSource;
  nativeModules: NativeModuleRegistry;
  isWrapDegraded(): boolean;
  loadDuressSalt(): Promise<void>;
  /**
   * Null means there is nothing to apply. A rejected load is turned into null as well, and both
   * leave the throttle values in the store as they are.
   */
  loadLoginThrottle(): Promise<{ attempts: number; lockoutUntil: number | null } | null>;
  /**
   * Milliseconds on the same clock as the store's lastActivityTime, because checkAutoLock
   * subtracts one from the other.
   */
  now(): number;
  setInterval(handler: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

/** All this service asks of the keystore module; an old build may lack even that. */
type EnclaveCapabilities = Partial<Pick<HalvaneSecureEnclaveModule, 'isHardwareBackedAvailable'>>;

/**
 * One instance owns at most one check timer and one app-state subscription. initialize() arms them
 * and destroy() releases them, after which initialize() may be called again.
 */
export class SecurityServiceClass {
  /**
   * Set as the last step of runInitialize, so true means the timer and the subscription exist. If
   * a run rejects it stays false and the next initialize() starts over.
   */
  private initialized = false;
  /**
   * Present only while a run is under way. It is cleared on success and on failure alike, so a
   * rejected promise is not handed to later callers.
   */
  private initializing: Promise<void> | null = null;
  private activityCheckInterval: IntervalHandle | null = null;
  private appStateSubscription: AppStateSubscription | null = null;

  constructor(private readonly deps: SecurityServiceDeps) {}

  /**
   * Read afresh at each use: several methods wait for the device between two accesses, and a
   * snapshot taken before the wait could be stale after it.
   */
  private get state() {
    return this.deps.store.getState();
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // A second caller while the first is still asking the device joins it, so the timer and
    // the subscription exist once.
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    // The four steps run side by side, and each turns its own failure into a plain result.
    // Promise.all therefore does not reject because one load failed, and the timer below still
    // gets armed. The keystore check writes its findings to the store itself, so its result is not
    // picked up here.
    const [, throttle, biometric] = await Promise.all([
      this.deps.loadDuressSalt().catch(() => undefined),
      this.deps.loadLoginThrottle().catch(() => null),
      this.queryBiometrics(),
      this.checkKeyStorageCapabilities(),
    ]);
    if (throttle) this.state.applyLoginThrottle(throttle);
    this.state.setBiometricAvailable(biometric);
    // The flag in the store blocks nothing by itself; the platform has to be told again at each
    // start. A failure is logged inside the call and does not stop the initialization.
    if (this.state.screenshotProtectionEnabled) await this.enableScreenshotProtection();
    this.appStateSubscription = this.deps.appState.addEventListener('change', this.handleAppStateChange);
    // Idle time is only looked at on these ticks and on return to the foreground, so while the app
    // is in use a lock can come up to one interval later than the timeout.
    this.activityCheckInterval = this.deps.setInterval(() => this.checkAutoLock(), AUTO_LOCK_CHECK_INTERVAL_MS);
    this.initialized = true;
  }

  /**
   * Hardware present and enrolled. A failing query counts as "no biometrics" so that it can
   * never keep the auto-lock timer from being armed.
   */
  private async queryBiometrics(): Promise<boolean> {
    try {
      const [hardware, enrolled] = await Promise.all([
        this.deps.biometrics.hasHardwareAsync(),
        this.deps.biometrics.isEnrolledAsync(),
      ]);
      // Both are needed: a sensor without an enrolled finger or face gives false.
      return hardware && enrolled;
    } catch (error) {
      console.warn(`${TAG} Biometric availability check failed`, error);
      return false;
    }
  }

  /**
   * An arrow property, so it keeps its `this` when handed to addEventListener. Timers may be
   * suspended in the background, hence the check on return: with a 60000 ms timeout, activity last
   * noted at 100000 and a return at 170000, 70000 ms have passed and the session locks. Other
   * statuses, such as a brief "inactive", change nothing.
   */
  readonly handleAppStateChange = (next: AppStateStatus): void => {
    if (next === 'active') {
      this.checkAutoLock();
      this.state.setWrapDegraded(this.deps.isWrapDegraded());
    } else if (next === 'background') {
      this.state.updateActivity();
    }
  };

  /**
   * Answers the same value it stores as hardwareKeyIsolation. Without the module all three flags
   * are false; with it the first two are true and the third follows the device's answer. Failures
   * end in false, not in a rejection, which runInitialize relies on.
   */
  async checkKeyStorageCapabilities(): Promise<boolean> {
    const clear = () => {
      this.state.setNativeModuleAvailable(false);
      this.state.setPlatformKeystoreAvailable(false);
      this.state.setHardwareKeyIsolation(false);
    };
    try {
      const module = this.deps.nativeModules.requireOptionalNativeModule<EnclaveCapabilities>(
        HALVANE_SECURE_ENCLAVE_MODULE,
      );
      if (!module) {
        clear();
        // The marker lives in the store, so repeated checks print the warning once for as long as
        // it stays set.
        if (!this.state.keyStorageWarningShown) {
          console.warn(KEY_STORAGE_WARNING);
          this.state.setKeyStorageWarningShown(true);
        }
        return false;
      }
      this.state.setNativeModuleAvailable(true);
      this.state.setPlatformKeystoreAvailable(true);
      let hardware = false;
      try {
        // An older module without this method yields undefined, and only a literal true counts as
        // hardware backing.
        hardware = (await module.isHardwareBackedAvailable?.()) === true;
      } catch {
        // The module is there even if this question fails, so only the hardware flag drops; the
        // two set above stay true.
        hardware = false;
      }
      this.state.setHardwareKeyIsolation(hardware);
      return hardware;
    } catch {
      // Resets all three flags, so that a true from an earlier check does not outlive a failed
      // one.
      clear();
      return false;
    }
  }

  isHardwareIsolated(): boolean {
    return this.state.hardwareKeyIsolation;
  }

  /** Drops every secret held in memory; the root layout then stops what needs the session. */
  lockSession(): void {
    // The flag goes up before anything is cleared, so code reacting to the cleared session already
    // finds the app locked.
    this.state.setLocked(true);
    this.deps.session.getState().clearSession();
    this.deps.identity.getState().clearPrivateKeyCache();
    this.deps.preKeys.clearCache();
    this.deps.clearSecureKeyMemory();
  }

  checkAutoLock(): void {
    const { autoLockEnabled, isLocked, lockTimeoutMs, lastActivityTime } = this.state;
    // A negative timeout means the session is not locked for inactivity. The isLocked test keeps
    // later ticks from repeating the clearing while the lock holds.
    if (!autoLockEnabled || isLocked || lockTimeoutMs < 0) return;
    // Exactly the timeout is still allowed: with 60000 ms and activity at 1000000, a check at
    // 1060000 passes and one at 1060001 locks.
    if (this.deps.now() - lastActivityTime <= lockTimeoutMs) return;
    this.state.setLocked(true);
    this.lockSession();
  }

  /**
   * Resolves to false for a cancelled prompt and for an error alike. Success changes the lock flag
   * and the activity time only; what lockSession cleared is not brought back here.
   */
  async authenticate(): Promise<boolean> {
    try {
      const result = await this.deps.biometrics.authenticateAsync({
        promptMessage: 'Authenticate to unlock Halvane',
        fallbackLabel: 'Use passcode',
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
      });
      if (!result.success) return false;
      this.state.setLocked(false);
      // Without a fresh activity time the next checkAutoLock would still measure from before the
      // lock and lock again at once.
      this.state.updateActivity();
      return true;
    } catch (error) {
      console.error(`${TAG} Authentication error`, error);
      return false;
    }
  }

  async enableScreenshotProtection(): Promise<void> {
    try {
      await this.deps.screenCapture.preventAppWide();
      // Set only after the platform has agreed. On failure the flag keeps its former value and the
      // promise still resolves, so callers learn the outcome from the store.
      this.state.setScreenshotProtectionEnabled(true);
    } catch (error) {
      console.error(`${TAG} Failed to enable screenshot protection`, error);
    }
  }

  async disableScreenshotProtection(): Promise<void> {
    try {
      await this.deps.screenCapture.allowAppWide();
      this.state.setScreenshotProtectionEnabled(false);
    } catch (error) {
      console.error(`${TAG} Failed to disable screenshot protection`, error);
    }
  }

  toggleScreenshotProtection(on: boolean): Promise<void> {
    return on ? this.enableScreenshotProtection() : this.disableScreenshotProtection();
  }

  enableAutoLock(): void {
    this.state.setAutoLockEnabled(true);
    // Restarts the idle count; otherwise time that passed while the lock was off could lock the
    // session at the next tick.
    this.state.updateActivity();
  }

  disableAutoLock(): void {
    this.state.setAutoLockEnabled(false);
    this.state.setLocked(false);
  }

  toggleAutoLock(on: boolean): void {
    if (on) this.enableAutoLock();
    else this.disableAutoLock();
  }

  setLockTimeout(ms: number): void {
    // Takes effect at the next check, since checkAutoLock reads the timeout each time. A negative
    // value suspends the automatic lock without touching autoLockEnabled.
    this.state.setLockTimeoutMs(ms);
  }

  recordActivity(): void {
    if (this.deps.session.getState().isLoggedIn) this.state.setLocked(false);
    this.state.updateActivity();
  }

  /**
   * Repeats the query made at start, for enrolment that changed while the app was running. A
   * failed query is stored as false.
   */
  async checkBiometricAvailability(): Promise<boolean> {
    const available = await this.queryBiometrics();
    this.state.setBiometricAvailable(available);
    return available;
  }

  getSupportedAuthTypes(): Promise<number[]> {
    return this.deps.biometrics.supportedAuthenticationTypesAsync();
  }

  /**
   * The handles are set to null after release, so a second call finds nothing to stop. Lock state
   * and settings in the store are left alone.
   */
  destroy(): void {
    if (this.activityCheckInterval !== null) this.deps.clearInterval(this.activityCheckInterval);
    this.activityCheckInterval = null;
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.initialized = false;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }
}

/**
 * Building the instance starts nothing; the timer and the subscription appear only after
 * initialize().
 */
export const SecurityService = new SecurityServiceClass({
  store: useSecurityStore,
  session: useSessionStore,
  identity: useIdentityStore,
  preKeys: PreKeyService,
  clearSecureKeyMemory: clearMemoryStore,
  screenCapture: platformScreenCapture,
  biometrics: platformBiometrics,
  appState: platformAppState,
  nativeModules: platformNativeModules,
  isWrapDegraded,
  loadDuressSalt,
  loadLoginThrottle,
  now: () => Date.now(),
  // Wrapped so that the global is looked up at each call, which lets timers replaced later, as in
  // tests, take effect.
  setInterval: (handler, ms) => setInterval(handler, ms),
  clearInterval: (handle) => clearInterval(handle),
});

// Runs when the module loads, so the part is registered as soon as anything imports this service.
registerAccountPart({ name: 'security', enableCaptureProtection: () => SecurityService.enableScreenshotProtection() });
