// The safety alert service's life cycle: starts and stops run one after another on one chain,
// and neither ever fails towards the caller. The background check itself and its scheduler
// registration are supplied through the monitor record.

export const SAFETY_TASK_NAME = 'HALVANE_SAFETY_CHECK';
export const SAFETY_TASK_MIN_INTERVAL = 900;

/** The platform work behind a start and a stop. */
export interface SafetyMonitor {
  requestNotificationPermission(): Promise<boolean>;
  registerBackgroundTask(name: string, options: { minimumInterval: number; stopOnTerminate: boolean; startOnBoot: boolean }): Promise<void>;
  unregisterBackgroundTask(name: string): Promise<void>;
}

/** Until the background scheduler is wired in, registration is bookkeeping only. */
export const inertSafetyMonitor: SafetyMonitor = {
  requestNotificationPermission: async () => true,
  registerBackgroundTask: async () => undefined,
  unregisterBackgroundTask: async () => undefined,
};

export class SafetyAlertServiceClass {
  private running = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly monitor: SafetyMonitor = inertSafetyMonitor) {}

  isRunning(): boolean {
    return this.running;
  }

  initialize(): Promise<void> {
    return this.enqueue(async () => {
      if (this.running) return;
      try {
        const granted = await this.monitor.requestNotificationPermission();
        if (!granted) console.warn('[SafetyAlert] Notification permissions not granted');
        await this.monitor.registerBackgroundTask(SAFETY_TASK_NAME, {
          minimumInterval: SAFETY_TASK_MIN_INTERVAL,
          stopOnTerminate: false,
          startOnBoot: true,
        });
        this.running = true;
        console.log('[SafetyAlert] Background monitoring initialized');
      } catch (error) {
        console.error('[SafetyAlert] Failed to initialize:', error);
      }
    });
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.monitor.unregisterBackgroundTask(SAFETY_TASK_NAME);
        this.running = false;
        console.log('[SafetyAlert] Background monitoring stopped');
      } catch (error) {
        console.error('[SafetyAlert] Failed to stop:', error);
      }
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

export const SafetyAlertService = new SafetyAlertServiceClass();
