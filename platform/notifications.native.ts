// Phone form: expo-notifications, on an Android channel of the highest importance so the alert
// sounds and shows as a heads-up banner.
import * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { LocalNotification, Notifications } from './notifications.types';

export type { LocalNotification, Notifications };

const CHANNEL_ID = 'halvane-safety';
/**
 * Shared by all callers, so overlapping calls wait for one channel creation. Null means not yet
 * tried, or that the last try failed.
 */
let channel: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= ExpoNotifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Safety alerts',
    importance: ExpoNotifications.AndroidImportance.MAX,
    sound: 'default',
  }).catch((error: unknown) => {
    // Forgets the failed try so the next call starts afresh; the kept promise would otherwise
    // reject forever. This caller still gets the error.
    channel = null;
    throw error;
  });
  return channel;
}

export const notifications = {
  installForegroundHandler() {
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }),
    });
  },
  async requestPermission() {
    // Newer Android shows the permission prompt only once a channel exists, so the channel comes
    // first.
    await ensureChannel();
    const answer = await ExpoNotifications.requestPermissionsAsync();
    return answer.granted;
  },
  async show({ title, body }: LocalNotification) {
    await ensureChannel();
    // Both triggers deliver at once; the Android one only adds which channel to use.
    await ExpoNotifications.scheduleNotificationAsync({
      content: { title, body, sound: true, priority: ExpoNotifications.AndroidNotificationPriority.MAX },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  },
} satisfies Notifications;
