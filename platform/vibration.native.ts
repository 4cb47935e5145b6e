/*
 * Passes vibrate and cancel straight to React Native; without a pattern, the library's default
 * applies.
 */
import { Vibration as RNVibration } from 'react-native';
import type { Vibration } from './vibration.types';

export type { Vibration };

export const vibration = {
  vibrate: (pattern?: number | number[]) => RNVibration.vibrate(pattern),
  cancel: () => RNVibration.cancel(),
} satisfies Vibration;
