// The web build does not vibrate.
import type { Vibration } from './vibration.types';

export type { Vibration };

export const vibration = {
  vibrate: (_pattern?: number | number[]) => undefined,
  cancel: () => undefined,
} satisfies Vibration;
