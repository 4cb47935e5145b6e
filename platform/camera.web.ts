// The browser build uses expo-camera's web form (getUserMedia with a QR decoder). A browser
// capture is a data URI held in memory, never a file, so there is nothing to discard.
import { cameraViews } from './cameraViews';
import type { CameraSeam } from './camera.types';

export type { CameraPermissionState, CameraSeam, CapturedPhoto, CaptureHandle, QrScannerProps } from './camera.types';

export const camera = { ...cameraViews, discardCapture: async () => undefined } satisfies CameraSeam;
