// Blocks screen capture while a sensitive screen is shown, under the screen's own key: leaving
// the screen lifts only that key, never another screen's or the app-wide prevention.
import { useEffect } from 'react';
import { screenCapture } from '../platform/screenCapture';

export const DEFAULT_SCREEN_PROTECTION_KEY = 'sensitive-screen';

export function useScreenProtection(key: string = DEFAULT_SCREEN_PROTECTION_KEY): void {
  useEffect(() => {
    screenCapture.prevent(key).catch(() => undefined);
    return () => {
      screenCapture.allow(key).catch(() => undefined);
    };
  }, [key]);
}
