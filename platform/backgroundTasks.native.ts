// Phone form: expo-task-manager binds the body; expo-background-fetch schedules it (its
// minimum interval is in seconds) and keeps it after the app closes and after a reboot.
import * as BackgroundFetch from 'expo-background-fetch';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTaskOptions, BackgroundTaskResult, BackgroundTasks } from './backgroundTasks.types';

export type { BackgroundTaskOptions, BackgroundTaskResult, BackgroundTasks };

const RESULTS: Record<BackgroundTaskResult, BackgroundFetch.BackgroundFetchResult> = {
  noData: BackgroundFetch.BackgroundFetchResult.NoData,
  newData: BackgroundFetch.BackgroundFetchResult.NewData,
  failed: BackgroundFetch.BackgroundFetchResult.Failed,
};

export const backgroundTasks = {
  defineTask(name: string, body: () => Promise<BackgroundTaskResult>) {
    TaskManager.defineTask(name, async () => RESULTS[await body()]);
  },
  registerTask: (name: string, options: BackgroundTaskOptions) => BackgroundFetch.registerTaskAsync(name, options),
  unregisterTask: (name: string) => BackgroundFetch.unregisterTaskAsync(name),
  isRegistered: (name: string) => TaskManager.isTaskRegisteredAsync(name),
} satisfies BackgroundTasks;
