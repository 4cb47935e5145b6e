// Node form: records what is bound and registered; a test or the simulator plays the
// scheduler with `runTask`.
import type { BackgroundTaskOptions, BackgroundTaskResult, BackgroundTasks } from './backgroundTasks.types';

export type { BackgroundTaskOptions, BackgroundTaskResult, BackgroundTasks };

export class MemoryBackgroundTasks implements BackgroundTasks {
  readonly bodies = new Map<string, () => Promise<BackgroundTaskResult>>();
  readonly registered = new Map<string, BackgroundTaskOptions>();
  readonly calls: string[] = [];

  defineTask(name: string, body: () => Promise<BackgroundTaskResult>): void {
    this.bodies.set(name, body);
  }

  async registerTask(name: string, options: BackgroundTaskOptions): Promise<void> {
    this.calls.push(`register:${name}`);
    this.registered.set(name, options);
  }

  async unregisterTask(name: string): Promise<void> {
    this.calls.push(`unregister:${name}`);
    this.registered.delete(name);
  }

  async isRegistered(name: string): Promise<boolean> {
    return this.registered.has(name);
  }

  /** One run of the named task, as the scheduler would start it. */
  runTask(name: string): Promise<BackgroundTaskResult> {
    const body = this.bodies.get(name);
    if (!body) throw new Error(`No task bound to ${name}`);
    return body();
  }

  reset(): void {
    this.registered.clear();
    this.calls.length = 0;
  }
}

export const memoryBackgroundTasks = new MemoryBackgroundTasks();

export const backgroundTasks: BackgroundTasks = memoryBackgroundTasks;
