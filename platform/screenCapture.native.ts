// Phone form: expo-screen-capture, which keeps a set of active keys and blocks capture while
// the set is not empty. The app-wide request gets a key of its own so that no screen key can
// release it.
import * as ExpoScreenCapture from 'expo-screen-capture';
import type { ScreenCapture } from './screenCapture.types';

export type { ScreenCapture };

export const APP_WIDE_CAPTURE_KEY = 'halvane-app-wide';

export const screenCapture = {
  preventAppWide: () => ExpoScreenCapture.preventScreenCaptureAsync(APP_WIDE_CAPTURE_KEY),
  allowAppWide: () => ExpoScreenCapture.allowScreenCaptureAsync(APP_WIDE_CAPTURE_KEY),
  prevent: (key: string) => ExpoScreenCapture.preventScreenCaptureAsync(key),
  allow: (key: string) => ExpoScreenCapture.allowScreenCaptureAsync(key),
} satisfies ScreenCapture;
