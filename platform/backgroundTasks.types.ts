/** What a periodic run found: nothing to do, something done, or a failure. */
export type BackgroundTaskResult = 'noData' | 'newData' | 'failed';

export interface BackgroundTaskOptions {
  /** Seconds between runs at the least. */
  minimumInterval: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
}

/** The platform's scheduler of periodic tasks that also run while the app is closed. */
export interface BackgroundTasks {
  /** Binds a body to a name; must happen when the code loads, before the scheduler asks. */
  defineTask(name: string, body: () => Promise<BackgroundTaskResult>): void;
  registerTask(name: string, options: BackgroundTaskOptions): Promise<void>;
  unregisterTask(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
}
