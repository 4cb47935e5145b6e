// expo-camera's views (QR codes; photo capture) and its permission hook, shared by the phone and the browser.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { createElement, type ComponentType } from 'react';
import type { CameraPermissionState, CameraSeam, CapturingCameraProps, QrScannerProps } from './camera.types';
import { capturedPhotoBytes, type PhotoSource } from './cameraText';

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

/** The capturing view over one platform's photo source. */
export function capturingCamera(source: PhotoSource): ComponentType<CapturingCameraProps> {
  return function CapturingCamera({ facing, handleRef, style }: CapturingCameraProps) {
    return createElement(CameraView, {
      style,
      facing,
      ref: (view: CameraView | null) => {
        handleRef.current = view
          ? {
              async takePicture() {
                const photo = await view.takePictureAsync({ quality: 0.9, base64: source.askText });
                if (!photo?.uri) return null;
                const bytes = await capturedPhotoBytes(photo, source);
                return bytes.length > 0 ? { uri: photo.uri, bytes } : null;
              },
            }
          : null;
      },
    });
  };
}

export const cameraViews = { QrScanner, useCameraPermission } satisfies Omit<CameraSeam, 'discardCapture' | 'CapturingCamera'>;
