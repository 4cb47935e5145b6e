/*
 * Asks expo-location for permissions and fixes and narrows the answers to the app's own types: a
 * permission becomes its granted flag, a fix its latitude and longitude. Nothing is cached here,
 * and a failure in the library rejects the caller's promise.
 */
import * as ExpoLocation from 'expo-location';
import type { Location, Position } from './location.types';

export type { Location, Position };

const position = (fix: ExpoLocation.LocationObject): Position => ({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });

export const location = {
  getForegroundPermission: async () => (await ExpoLocation.getForegroundPermissionsAsync()).granted,
  requestForegroundPermission: async () => (await ExpoLocation.requestForegroundPermissionsAsync()).granted,
  getBackgroundPermission: async () => (await ExpoLocation.getBackgroundPermissionsAsync()).granted,
  requestBackgroundPermission: async () => (await ExpoLocation.requestBackgroundPermissionsAsync()).granted,
  getCurrentPosition: async () => position(await ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.Balanced })),
  getLastKnownPosition: async () => {
    const fix = await ExpoLocation.getLastKnownPositionAsync();
    // Without a known fix there are no coords to read.
    return fix ? position(fix) : null;
  },
} satisfies Location;
