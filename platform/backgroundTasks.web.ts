// The browser runs nothing while the page is closed: tasks are bound and never scheduled.
import type { BackgroundTaskOptions, BackgroundTaskResult, BackgroundTasks } from './backgroundTasks.types';

export type { BackgroundTaskOptions, BackgroundTaskResult, BackgroundTasks };

export const backgroundTasks = {
  defineTask: (_name: string, _body: () => Promise<BackgroundTaskResult>) => undefined,
  registerTask: async (_name: string, _options: BackgroundTaskOptions) => undefined,
  unregisterTask: async (_name: string) => undefined,
  isRegistered: async (_name: string) => false,
} satisfies BackgroundTasks;
