// Phone form: expo-camera's view limited to QR codes, and its permission hook.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { createElement } from 'react';
import type { CameraPermissionState, CameraSeam, QrScannerProps } from './camera.types';

export type { CameraPermissionState, CameraSeam, QrScannerProps };

function QrScanner({ onScanned, active, style }: QrScannerProps) {
  return createElement(CameraView, {
    style,
    facing: 'back',
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    // Without a handler the camera does not decode at all, which is what "inactive" means.
    onBarcodeScanned: active ? ({ data }: { data: string }) => onScanned(data) : undefined,
  });
}

function useCameraPermission(): CameraPermissionState {
  const [permission, requestPermission] = useCameraPermissions();
  return {
    granted: permission ? permission.granted : null,
    request: async () => (await requestPermission()).granted,
  };
}

export const camera = { QrScanner, useCameraPermission } satisfies CameraSeam;
