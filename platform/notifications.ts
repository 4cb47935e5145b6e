// Node form: records every notification shown.
import type { LocalNotification, Notifications } from './notifications.types';

export type { LocalNotification, Notifications };

export class MemoryNotifications implements Notifications {
  readonly shown: LocalNotification[] = [];
  /**
   * The answer of requestPermission; a test sets it to false to play a refusal. Recording in show
   * does not depend on it.
   */
  granted = true;
  handlerInstalled = false;

  installForegroundHandler(): void {
    this.handlerInstalled = true;
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    // Keeps a copy, so later changes to the caller's object do not alter the record.
    this.shown.push({ ...notification });
  }

  titles(): string[] {
    return this.shown.map((n) => n.title);
  }

  reset(): void {
    this.shown.length = 0;
    this.granted = true;
  }
}

export const memoryNotifications = new MemoryNotifications();

export const notifications: Notifications = memoryNotifications;
