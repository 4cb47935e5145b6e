import { createSecurityStore, type SecurityStore } from '../../hooks/useSecurityStore';
import { createSessionStore } from '../../hooks/useSessionStore';
import { MemoryAppState } from '../../platform/appState';
import { MemoryBiometrics } from '../../platform/biometrics';
import { FakeHalvaneSecureEnclave } from '../../platform/fakeHalvaneSecureEnclave';
import { HALVANE_SECURE_ENCLAVE_MODULE } from '../../sdk/crypto/keymanager';
import { MemoryNativeModuleRegistry } from '../../platform/nativeModules';
import { MemoryScreenCapture } from '../../platform/screenCapture';
import { secureRandomBytes } from '../../sdk/crypto';
import { resetPlatform } from '../../test/support/storage';
import { captureConsole, isZeroFilled } from '../../utils/__tests__/support';
import { CanaryServiceClass } from '../CanaryService';
import { SafetyAlertServiceClass } from '../SafetyAlertService';
import { SecurityServiceClass } from '../SecurityService';
import { ServiceStarter } from '../../components/shell/serviceStarter';
import { memoryStateStorage } from '../../test/support/storage';


/**
 * Builds one isolated service with its own stores and fakes. A test passes its own biometrics or
 * module registry when it has to prepare them before the service first asks; the other fakes are
 * returned for use afterwards.
 */
function makeService(overrides: { biometrics?: MemoryBiometrics; modules?: MemoryNativeModuleRegistry } = {}) {
  const store: SecurityStore = createSecurityStore({ storage: memoryStateStorage() });
  const session = createSessionStore();
  const calls: string[] = [];
  const appState = new MemoryAppState();
  const screenCapture = new MemoryScreenCapture();
  const biometrics = overrides.biometrics ?? new MemoryBiometrics();
  const modules = overrides.modules ?? new MemoryNativeModuleRegistry();
  // Read through a closure on each query, so a test can change the answer after the service has
  // been built and initialised.
  let wrapDegraded = false;
  const service = new SecurityServiceClass({
    store,
    session: {
      getState: () => ({
        isLoggedIn: session.getState().isLoggedIn,
        // Logs the call first and then clears the real session store, so one test can check both
        // the order of the clean-up and the state it leaves behind.
        clearSession: () => {
          calls.push('clearSession');
          session.getState().clearSession();
        },
      }),
    },
    identity: { getState: () => ({ clearPrivateKeyCache: () => void calls.push('clearPrivateKeyCache') }) },
    preKeys: { clearCache: () => void calls.push('preKeyClearCache') },
    clearSecureKeyMemory: () => void calls.push('clearMemoryStore'),
    screenCapture,
    biometrics,
    appState,
    nativeModules: modules,
    isWrapDegraded: () => wrapDegraded,
    loadDuressSalt: async () => undefined,
    // Recognisable values: the initialisation test expects exactly 2 and 42 in the store, which
    // shows that the persisted throttle was loaded.
    loadLoginThrottle: async () => ({ attempts: 2, lockoutUntil: 42 }),
    // Wrapped in a function so that Date is looked up at call time and follows the fake clock. The
    // interval functions below are wrapped for the same reason.
    now: () => Date.now(),
    setInterval: (handler, ms) => setInterval(handler, ms),
    clearInterval: (handle) => clearInterval(handle),
  });
  return {
    service,
    store,
    session,
    calls,
    appState,
    screenCapture,
    setWrapDegraded: (v: boolean) => (wrapDegraded = v),
    // Logs in with a random 32-byte key and returns that same array, so a test can look at the
    // bytes themselves after a lock instead of just at the store's reference.
    login() {
      const key = secureRandomBytes(32);
      session.getState().setSession(key, 'acct');
      return key;
    },
  };
}

beforeEach(() => {
  resetPlatform();
  // A fixed start time makes the elapsed-time sums repeatable. It has to be set before a service
  // is built, since the service's timers and timestamps come from these fakes.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('lockSession', () => {
  it('zero-fills the master key and drops every cached secret, in order', () => {
    const t = makeService();
    const key = t.login();
    t.service.lockSession();
    // Dropping the reference would leave the key bytes in memory until garbage collection, so the
    // array itself must be overwritten, not merely set to null in the store.
    expect(isZeroFilled(key)).toBe(true);
    expect(t.session.getState()).toMatchObject({ masterKey: null, isLoggedIn: false });
    expect(t.store.getState().isLocked).toBe(true);
    // An exact list: a missing, repeated or reordered clean-up step fails here. The session goes
    // first, followed by the private key cache, the pre-key cache and the secure key memory.
    expect(t.calls).toEqual(['clearSession', 'clearPrivateKeyCache', 'preKeyClearCache', 'clearMemoryStore']);
  });

  it('stops messaging and the canary through the service starter while the safety service keeps running', async () => {
    const t = makeService();
    const safety = new SafetyAlertServiceClass();
    const messaging = { initialize: jest.fn(), disconnect: jest.fn() };
    const canary = new CanaryServiceClass(() => ({ onCheck: () => () => undefined, startPeriodicCheck: jest.fn(), stopPeriodicCheck: jest.fn(), check: jest.fn() }));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const starter = new ServiceStarter({
      security: t.service,
      safety,
      messaging,
      canary,
      subscribeMessageListener: () => () => undefined,
      subscribeChannelListeners: () => () => undefined,
    });
    // A function rather than a constant, because the login flag must be read again after the lock
    // for the second update to see the change.
    const inputs = () => ({
      hydrated: true,
      initialized: true,
      identityHash: 'hash-1',
      isLoggedIn: t.session.getState().isLoggedIn,
    });
    t.login();
    starter.update(inputs());
    // Lets the safety service finish starting before its flag is relied on further down.
    await safety.initialize();
    expect(messaging.initialize).toHaveBeenCalledWith('hash-1');
    expect(canary.isRunning()).toBe(true);

    t.service.lockSession();
    starter.update(inputs());
    // Gives pending promise callbacks a turn before the disconnect is checked.
    await Promise.resolve();
    expect(messaging.disconnect).toHaveBeenCalled();
    expect(canary.isRunning()).toBe(false);
    expect(safety.initialized).toBe(true);
    starter.dispose();
  });
});

describe('auto-lock', () => {
  // Prepares a logged-in service with auto-lock on. The 30 s check is counted from initialisation,
  // and no fake time passes during the set-up, so checks fall at 30000, 60000, 90000 ms and so on
  // from the start of the test.
  async function armed(timeoutMs: number) {
    const t = makeService();
    await t.service.initialize();
    t.login();
    t.service.enableAutoLock();
    t.service.setLockTimeout(timeoutMs);
    return t;
  }

  it('locks at the first 30 s check after more than the timeout has passed, not at exactly the timeout', async () => {
    const t = await armed(60000);
    // The check at 60000 ms sees exactly 60000 ms of idle time, which is not more than the
    // timeout, so the session survives. The next check at 90000 ms sees 90000 > 60000 and locks. A
    // lock can therefore come up to one check period after the timeout.
    jest.advanceTimersByTime(60000);
    expect(t.session.getState().isLoggedIn).toBe(true);
    jest.advanceTimersByTime(30000);
    expect(t.session.getState().isLoggedIn).toBe(false);
    expect(t.store.getState().isLocked).toBe(true);
  });

  it('never locks with a negative timeout, nor when it is off', async () => {
    const t = await armed(-1);
    // A whole day of checks passes. If -1 were compared like an ordinary timeout, the first check
    // would already lock, as 30000 > -1.
    jest.advanceTimersByTime(24 * 3600 * 1000);
    expect(t.session.getState().isLoggedIn).toBe(true);
    t.service.setLockTimeout(60000);
    // Switched off before time moves again, so no periodic check runs while the 60000 ms timeout
    // is in force after that idle day.
    t.service.disableAutoLock();
    jest.advanceTimersByTime(3600 * 1000);
    expect(t.session.getState().isLoggedIn).toBe(true);
  });

  it('activity keeps the session open, and a screen focus after a lock clears the flag only while logged in', async () => {
    const t = await armed(60000);
    // Six rounds of 30000 ms make 180000 ms, three times the timeout, but idle time never exceeds
    // 30000 ms because each round ends with activity.
    for (let i = 0; i < 6; i += 1) {
      jest.advanceTimersByTime(30000);
      t.service.recordActivity();
    }
    expect(t.session.getState().isLoggedIn).toBe(true);
    t.service.lockSession();
    // Activity after a lock must not unlock: with the session gone, the flag stays set.
    t.service.recordActivity();
    expect(t.store.getState().isLocked).toBe(true);
  });

  it('stamps the time on going to the background and locks at once on return after the timeout', async () => {
    const t = await armed(60000);
    // Stops short of the first check at 30000 ms, so the new activity time can only come from the
    // background event.
    jest.advanceTimersByTime(20000);
    t.appState.emit('background');
    expect(t.store.getState().lastActivityTime).toBe(Date.now());
    // Moves the clock without firing timers, as when a suspended app misses its intervals. The
    // lock must then come from the return to the foreground, where 120000 ms away is more than the
    // 60000 ms timeout.
    jest.setSystemTime(Date.now() + 120000);
    // Changed after initialisation, so seeing true in the store proves that the state was queried
    // again later.
    t.setWrapDegraded(true);
    t.appState.emit('active');
    expect(t.session.getState().isLoggedIn).toBe(false);
    expect(t.store.getState().wrapDegraded).toBe(true);
  });

  it('is armed even when a biometric query fails', async () => {
    const biometrics = new MemoryBiometrics();
    // The failure must not abort initialisation: biometrics are reported as unavailable, while the
    // listener and the periodic check are still set up.
    biometrics.failures.fail('isEnrolledAsync');
    const t = makeService({ biometrics });
    await t.service.initialize();
    expect(t.service.isInitialized).toBe(true);
    expect(t.store.getState().biometricAvailable).toBe(false);
    expect(t.appState.listenerCount()).toBe(1);
    t.login();
    t.service.enableAutoLock();
    t.service.setLockTimeout(60000);
    jest.advanceTimersByTime(90000);
    expect(t.session.getState().isLoggedIn).toBe(false);
  });
});

describe('initialize', () => {
  it('runs once, even for a second caller while the first is still asking the device', async () => {
    const biometrics = new MemoryBiometrics();
    biometrics.hasHardware = true;
    biometrics.enrolled = true;
    const t = makeService({ biometrics });
    // The second call arrives while the first is still waiting, so a flag set only at the end of
    // initialisation would let both through and register two listeners and two timers. The third
    // call covers the finished case.
    await Promise.all([t.service.initialize(), t.service.initialize()]);
    await t.service.initialize();
    expect(t.appState.listenerCount()).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    expect(t.store.getState()).toMatchObject({ biometricAvailable: true, failedLoginAttempts: 2, lockoutUntil: 42 });
    // Tears down both resources; a listener or interval left behind would keep acting for a
    // discarded service.
    t.service.destroy();
    expect(t.appState.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('warns once per run about missing native key storage', async () => {
    const warn = captureConsole('warn');
    const t = makeService();
    await t.service.initialize();
    // Initialisation has already run this check once, so the second run repeats the finding
    // without repeating the warning.
    await t.service.checkKeyStorageCapabilities();
    const warnings = warn.lines().filter((l) => l.includes('SECURITY WARNING: Native key storage module NOT available.'));
    expect(warnings).toHaveLength(1);
    expect(t.store.getState()).toMatchObject({ nativeModuleAvailable: false, keyStorageWarningShown: true });
  });

  // A registered module counts as available in both rows. The answer itself follows hardware
  // isolation, so a software-only module gives false although it is present.
  it.each([
    ['hardware-backed', true, true],
    ['software-only', false, false],
  ])('reports a %s native module', async (_label, hardware, expected) => {
    const modules = new MemoryNativeModuleRegistry();
    modules.register(HALVANE_SECURE_ENCLAVE_MODULE, new FakeHalvaneSecureEnclave(hardware));
    const t = makeService({ modules });
    await expect(t.service.checkKeyStorageCapabilities()).resolves.toBe(expected);
    expect(t.store.getState()).toMatchObject({
      nativeModuleAvailable: true,
      platformKeystoreAvailable: true,
      hardwareKeyIsolation: expected,
    });
  });

  it('answers false when the registry itself fails', async () => {
    const modules = new MemoryNativeModuleRegistry();
    // Makes the lookup itself throw, unlike an absent module. The caller still gets false rather
    // than a rejection.
    modules.lookupError = new Error('registry down');
    const t = makeService({ modules });
    await expect(t.service.checkKeyStorageCapabilities()).resolves.toBe(false);
  });
});

describe('screen-capture protection', () => {
  it('applies the saved setting at initialisation and holds the app-wide prevention apart from screen keys', async () => {
    const t = makeService();
    t.store.getState().setScreenshotProtectionEnabled(true);
    await t.service.initialize();
    expect(t.screenCapture.isAppWide()).toBe(true);

    // A screen takes and releases its own hold under a key. Capture must stay blocked afterwards,
    // because the app-wide hold is separate and a screen that closes may not lift it.
    await t.screenCapture.prevent('settings');
    await t.screenCapture.allow('settings');
    expect(t.screenCapture.isBlocked()).toBe(true);

    await t.service.toggleScreenshotProtection(false);
    expect(t.screenCapture.isBlocked()).toBe(false);
    expect(t.store.getState().screenshotProtectionEnabled).toBe(false);
  });

  it('logs a platform failure and leaves the setting as it was', async () => {
    const errors = captureConsole('error');
    const t = makeService();
    t.screenCapture.failures.fail('preventAppWide', undefined, 1);
    await t.service.enableScreenshotProtection();
    // The stored setting follows the platform's success, so after a failure it does not claim a
    // protection that is not in force.
    expect(t.store.getState().screenshotProtectionEnabled).toBe(false);
    expect(errors.lines().join('\n')).toContain('[SecurityService] Failed to enable screenshot protection');
  });
});

describe('authenticate', () => {
  it('clears the lock flag on success and shows the fixed prompt texts', async () => {
    const biometrics = new MemoryBiometrics();
    const t = makeService({ biometrics });
    t.store.getState().setLocked(true);
    // The fake prompt has not been told to succeed yet, so this first attempt is refused. Its
    // texts are the ones checked below through the first recorded prompt.
    await expect(t.service.authenticate()).resolves.toBe(false);
    biometrics.promptResult = { success: true };
    await expect(t.service.authenticate()).resolves.toBe(true);
    expect(t.store.getState().isLocked).toBe(false);
    expect(biometrics.prompts[0]).toMatchObject({
      promptMessage: 'Authenticate to unlock Halvane',
      fallbackLabel: 'Use passcode',
      cancelLabel: 'Cancel',
    });
    // A prompt that throws is handled like a refusal: the caller gets false and the error is
    // logged.
    biometrics.failures.fail('authenticateAsync');
    const errors = captureConsole('error');
    await expect(t.service.authenticate()).resolves.toBe(false);
    expect(errors.lines().join('\n')).toContain('[SecurityService] Authentication error');
  });
});
