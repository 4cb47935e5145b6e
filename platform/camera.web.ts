// The browser build uses expo-camera's web form (getUserMedia with a QR decoder). A browser
// capture is a data URI held in memory, never a file, so there is nothing to discard.
import { cameraViews, capturingCamera } from './cameraViews';
import type { CameraSeam } from './camera.types';

export type { CameraPermissionState, CameraSeam, CapturedPhoto, CaptureHandle, QrScannerProps } from './camera.types';

const CapturingCamera = capturingCamera({
  askText: true,
  readFile: async () => {
    throw new Error('A browser capture has no file');
  },
});

export const camera = { ...cameraViews, CapturingCamera, discardCapture: async () => undefined } satisfies CameraSeam;
