// The browser build shows no local notifications: permission is never granted.
import type { LocalNotification, Notifications } from './notifications.types';

export type { LocalNotification, Notifications };

export const notifications = {
  installForegroundHandler: () => undefined,
  requestPermission: async () => false,
  show: async (_notification: LocalNotification) => undefined,
} satisfies Notifications;
