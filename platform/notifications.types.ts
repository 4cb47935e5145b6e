export interface LocalNotification {
  title: string;
  body: string;
}

/** Local notifications, shown at once with the highest priority and sound. */
export interface Notifications {
  /** Lets notifications that arrive while the app is in front show as banners with sound. */
  installForegroundHandler(): void;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}
