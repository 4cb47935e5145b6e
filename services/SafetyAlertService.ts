// Turns the dead-man decisions into actions: the periodic background check (bound to its name
// when this module loads), the panic alert, and the local notifications that tell the user.
// Alerts travel to each trusted contact as an ordinary end-to-end encrypted chat message; an
// alert not delivered to every contact stays owed and goes again, to every contact, next run.
import { useCryptoStore } from '../hooks/useCryptoStore';
import { registerAccountPart } from '../hooks/storeRegistry';
import { useSafetyStore, type SafetyStore } from '../hooks/useSafetyStore';
import { backgroundTasks as platformTasks } from '../platform/backgroundTasks';
import type { BackgroundTaskResult, BackgroundTasks } from '../platform/backgroundTasks.types';
import { location as platformLocation } from '../platform/location';
import type { Location } from '../platform/location.types';
import { notifications as platformNotifications } from '../platform/notifications';
import type { Notifications } from '../platform/notifications.types';
import {
  alertCycleKey,
  alertCycleOf,
  buildAlertPayload,
  getAlertDecision,
  getCheckInStatus,
  isSameAlertCycle,
  type AlertCycle,
  type AlertPayload,
} from '../utils/safety';
import { flushSafetyStorage } from '../utils/safety/safetyStorage';
import { MessagingService } from './MessagingService';
import { NOTICES, safetyAlertText, shortHash, withTimeout } from './safety/alertText';

export const SAFETY_TASK_NAME = 'HALVANE_SAFETY_CHECK';
export const SAFETY_TASK_MIN_INTERVAL = 900;
/** The longest a fix may hold up an alert; the last known position stands in after it. */
export const ALERT_FIX_TIMEOUT_MS = 10000;

const TAG = '[SafetyAlert]';

export interface SafetyAlertDeps {
  store: Pick<SafetyStore, 'getState' | 'persist'>;
  flush(): Promise<void>;
  sendMessage(identityHash: string, text: string): Promise<boolean>;
  hasRatchetState(identityHash: string): boolean;
  tasks: BackgroundTasks;
  notifications: Notifications;
  location: Location;
  now(): number;
}

export function defaultSafetyAlertDeps(): SafetyAlertDeps {
  return {
    store: useSafetyStore,
    flush: flushSafetyStorage,
    sendMessage: (hash, text) => MessagingService.sendMessage(hash, text),
    hasRatchetState: (hash) => useCryptoStore.getState().getRatchetState(hash) !== undefined,
    tasks: platformTasks,
    notifications: platformNotifications,
    location: platformLocation,
    now: () => Date.now(),
  };
}

export class SafetyAlertServiceClass {
  initialized = false;
  lifecycle: Promise<void> = Promise.resolve();
  /** The alerts on their way, by the cycle they answer. */
  private readonly sending = new Map<string, Promise<boolean>>();
  private reportedReadFailure: string | null = null;

  constructor(private readonly deps: SafetyAlertDeps = defaultSafetyAlertDeps()) {}

  initialize(): Promise<void> {
    return this.enqueue(() => this.startMonitoring());
  }

  async startMonitoring(): Promise<void> {
    if (this.initialized) return;
    try {
      const granted = await this.deps.notifications.requestPermission().catch(() => false);
      if (!granted) console.warn(`${TAG} Notification permissions not granted`);
      await this.deps.tasks.registerTask(SAFETY_TASK_NAME, {
        minimumInterval: SAFETY_TASK_MIN_INTERVAL,
        stopOnTerminate: false,
        startOnBoot: true,
      });
      this.initialized = true;
      console.log(`${TAG} Background monitoring initialized`);
    } catch (error) {
      console.error(`${TAG} Failed to initialize:`, error);
    }
  }

  /** Unregisters the check: only for a reset or deletion of the account, never for a closed screen. */
  stop(): Promise<void> {
    return this.enqueue(() => this.stopMonitoring());
  }

  async stopMonitoring(): Promise<void> {
    try {
      await this.deps.tasks.unregisterTask(SAFETY_TASK_NAME);
      this.initialized = false;
      console.log(`${TAG} Background monitoring stopped`);
    } catch (error) {
      console.error(`${TAG} Failed to stop:`, error);
    }
  }

  isRegistered(): Promise<boolean> {
    return this.deps.tasks.isRegistered(SAFETY_TASK_NAME);
  }

  /** One run of the background check. */
  async runTask(): Promise<BackgroundTaskResult> {
    try {
      return await this.runCheck();
    } catch (error) {
      console.error(`${TAG} Background task error:`, error);
      return 'failed';
    }
  }

  private async runCheck(): Promise<BackgroundTaskResult> {
    const { store, now } = this.deps;
    if (!store.persist.hasHydrated()) await store.persist.rehydrate();
    if (!store.persist.hasHydrated()) {
      // The dead man is off: the user hears of it, once for each reason the store remembers.
      const failure = store.getState().readFailure;
      if (failure !== null && failure !== undefined && String(failure) !== this.reportedReadFailure) {
        this.reportedReadFailure = String(failure);
        console.error(`${TAG} Safety settings could not be read:`, failure);
        await this.notify(NOTICES.unreadable);
      }
      throw new Error('Safety settings unavailable');
    }
    this.reportedReadFailure = null;
    const state = store.getState();
    // A panic still owed goes first: neither check-ins off nor the grace period holds it back.
    const panicOwed = state.panicTriggered && !state.checkIn.panicAlertSent;
    if (!panicOwed) {
      if (!state.checkIn.enabled) return 'noData';
      if (getCheckInStatus(state, now()).isInGrace) {
        await this.showLocalNotification(false);
        return 'newData';
      }
    }
    const decision = getAlertDecision(state, now());
    // Everything below acts on the cycle decided on here, and on no other.
    const cycle = alertCycleOf(state);
    if (decision.sendSoftWarning) {
      console.log(`${TAG} Sending soft warning - check-in overdue`);
      await this.showLocalNotification(true);
      store.getState().markSoftWarningSent(cycle);
      await this.deps.flush();
      return 'newData';
    }
    if (!decision.sendHardAlert) return 'noData';
    const sending = this.sending.get(alertCycleKey(cycle));
    if (sending) {
      // The same alert is on its way (a panic being sent, an earlier run): it reaches each contact once.
      await sending;
      return 'newData';
    }
    return this.sendOnce(cycle, async () => {
      console.log(`${TAG} Triggering hard alert - check-in overdue / panic`);
      // A panic retry tells the user how the panic went, not that a check-in is overdue.
      if (decision.reason !== 'panic') await this.showLocalNotification(true);
      await this.captureBackgroundLocation();
      const current = store.getState();
      if (!this.holds(cycle)) {
        console.log(`${TAG} Alert dropped - the check-in cycle changed meanwhile`);
        return false;
      }
      const delivered = await this.sendAlertToContacts(buildAlertPayload(current, now()), cycle);
      if (decision.reason === 'panic' && this.holds(cycle)) await this.showPanicResult(delivered, current.trustedContacts.length);
      return delivered;
    }).then(async () => {
      await this.deps.flush();
      return 'newData' as const;
    });
  }

  /** Raises the panic and sends its alert; answers whether every trusted contact took it. */
  async triggerPanicAlert(): Promise<boolean> {
    const { store, now } = this.deps;
    const before = store.getState();
    store.getState().triggerPanic();
    const raised = store.getState();
    const cycle = alertCycleOf(raised);
    return this.sendOnce(cycle, async () => {
      const delivered = await this.sendAlertToContacts(buildAlertPayload(raised, now()), cycle);
      // A check-in during the send ended the panic: no result to tell, nothing left to retry.
      if (this.holds(cycle)) await this.showPanicResult(delivered, before.trustedContacts.length);
      return delivered;
    });
  }

  /** A foreground evaluation, without the reminder and the fix. */
  async checkNow(): Promise<void> {
    const state = this.deps.store.getState();
    const decision = getAlertDecision(state, this.deps.now());
    const cycle = alertCycleOf(state);
    if (decision.sendSoftWarning) {
      await this.showLocalNotification(true);
      this.deps.store.getState().markSoftWarningSent(cycle);
    } else if (decision.sendHardAlert && !this.sending.has(alertCycleKey(cycle))) {
      await this.sendOnce(cycle, () => this.sendAlertToContacts(buildAlertPayload(state, this.deps.now()), cycle));
    }
  }

  /**
   * One contact after another; `markAlertSent` only when every send succeeded. Given the cycle
   * the alert was decided on, it stops at the first contact it reaches after that cycle ended.
   */
  async sendAlertToContacts(payload: AlertPayload, cycle?: AlertCycle): Promise<boolean> {
    const contacts = this.deps.store.getState().trustedContacts;
    if (contacts.length === 0) {
      console.warn(`${TAG} No trusted contacts configured`);
      return false;
    }
    let everyone = true;
    for (const contact of contacts) {
      if (cycle && !this.holds(cycle)) {
        console.log(`${TAG} Alert stopped - the check-in cycle changed meanwhile`);
        return false;
      }
      const id = shortHash(contact.identityHash);
      try {
        const text = safetyAlertText(payload, this.deps.hasRatchetState(contact.identityHash));
        if (await this.deps.sendMessage(contact.identityHash, text)) {
          console.log(`${TAG} Alert sent to ${id}`);
        } else {
          everyone = false;
          console.warn(`${TAG} Alert NOT delivered to ${id} — will retry`);
        }
      } catch (error) {
        everyone = false;
        console.error(`${TAG} Failed to send alert to ${id}:`, error);
      }
    }
    if (everyone) this.deps.store.getState().markAlertSent(cycle);
    return everyone && (!cycle || this.holds(cycle));
  }

  /** Whether the record is still in the cycle an alert was decided on. */
  private holds(cycle: AlertCycle): boolean {
    return isSameAlertCycle(alertCycleOf(this.deps.store.getState()), cycle);
  }

  /** Runs the send of one cycle's alert, known to every other run until it has ended. */
  private sendOnce(cycle: AlertCycle, send: () => Promise<boolean>): Promise<boolean> {
    const key = alertCycleKey(cycle);
    // Known before the send starts: a run that begins inside it must find it.
    const run = Promise.resolve().then(send).finally(() => {
      if (this.sending.get(key) === run) this.sending.delete(key);
    });
    this.sending.set(key, run);
    return run;
  }

  async showLocalNotification(overdue: boolean): Promise<void> {
    await this.notify(overdue ? NOTICES.overdue : NOTICES.reminder);
  }

  private showPanicResult(delivered: boolean, contactCount: number): Promise<void> {
    return this.notify(delivered ? NOTICES.panicSubmitted(contactCount) : NOTICES.panicFailed);
  }

  private async notify(notice: { title: string; body: string }): Promise<void> {
    try {
      await this.deps.notifications.show(notice);
    } catch (error) {
      console.warn(`${TAG} Notification failed`, error);
    }
  }

  /** One fix into the store while sharing is on, bounded in time; the last known one stands in. */
  async captureBackgroundLocation(): Promise<void> {
    const { store, location } = this.deps;
    if (store.getState().locationShare?.enabled !== true) return;
    try {
      const granted = await location.getBackgroundPermission().catch(() => false);
      let fix = granted ? await withTimeout(location.getCurrentPosition(), ALERT_FIX_TIMEOUT_MS).catch(() => null) : null;
      fix ??= await location.getLastKnownPosition().catch(() => null);
      if (fix) store.getState().updateLocation(fix.latitude, fix.longitude);
    } catch (error) {
      console.warn(`${TAG} Background location capture failed`, error);
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }
}

export const SafetyAlertService = new SafetyAlertServiceClass();

// Bound at load, before any registration: a process the scheduler starts must find the body.
platformTasks.defineTask(SAFETY_TASK_NAME, () => SafetyAlertService.runTask());
platformNotifications.installForegroundHandler();
// A reset or deletion of the account ends the check; nothing else does.
registerAccountPart({ name: 'safetyAlerts', reset: () => SafetyAlertService.stop() });
