// Phone form: expo-camera's views, and the zero-and-delete of the file a capture leaves.
import { File } from 'expo-file-system';
import { cameraViews, capturingCamera } from './cameraViews';
import type { CameraSeam } from './camera.types';

export type { CameraPermissionState, CameraSeam, CapturedPhoto, CaptureHandle, QrScannerProps } from './camera.types';

async function discardCapture(uri: string): Promise<void> {
  const file = new File(uri);
  if (!file.exists) return;
  const size = file.size ?? 0;
  if (size > 0) file.write(new Uint8Array(size));
  file.delete();
}

// The photo is read from the file the camera left: no text copy of it is ever made.
const CapturingCamera = capturingCamera({ askText: false, readFile: (uri) => new File(uri).bytes() });

export const camera = { ...cameraViews, CapturingCamera, discardCapture } satisfies CameraSeam;
