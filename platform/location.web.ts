// The browser build does not take part in location sharing: permission is never granted.
import type { Location, Position } from './location.types';

export type { Location, Position };

const refused = (): Promise<never> => Promise.reject(new Error('Location is not available in this build'));

export const location = {
  getForegroundPermission: async () => false,
  requestForegroundPermission: async () => false,
  getBackgroundPermission: async () => false,
  requestBackgroundPermission: async () => false,
  getCurrentPosition: refused,
  getLastKnownPosition: async (): Promise<Position | null> => null,
} satisfies Location;
