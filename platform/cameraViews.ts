// expo-camera's views (QR codes; photo capture) and its permission hook, shared by the phone and the browser.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { createElement } from 'react';
import type { CameraPermissionState, CameraSeam, CapturingCameraProps, QrScannerProps } from './camera.types';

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

function CapturingCamera({ facing, handleRef, style }: CapturingCameraProps) {
  return createElement(CameraView, {
    style,
    facing,
    ref: (view: CameraView | null) => {
      handleRef.current = view
        ? {
            async takePicture() {
              const photo = await view.takePictureAsync({ quality: 0.9, base64: true });
              return photo?.uri && photo.base64 ? { uri: photo.uri, base64: photo.base64 } : null;
            },
          }
        : null;
    },
  });
}

export const cameraViews = { QrScanner, CapturingCamera, useCameraPermission } satisfies Omit<CameraSeam, 'discardCapture'>;
