import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Called with the text of each QR code seen while `active`. */
  onScanned: (data: string) => void;
  /** While false the view stays up but codes are not reported. */
  active: boolean;
  style?: StyleProp<ViewStyle>;
}

export interface CameraPermissionState {
  /** null until the first answer of the platform. */
  granted: boolean | null;
  /** Asks the user; answers whether access is now granted. */
  request(): Promise<boolean>;
}

/** A photo as the camera left it: a plaintext file (a data URL in the browser) and its bytes. */
export interface CapturedPhoto {
  uri: string;
  bytes: Uint8Array;
}

/** What a mounted capturing view offers; null while the view is not ready. */
export interface CaptureHandle {
  /** JPEG at quality 0.9; null when the camera returned no file or no data. */
  takePicture(): Promise<CapturedPhoto | null>;
}

export interface CapturingCameraProps {
  facing: 'back' | 'front';
  handleRef: { current: CaptureHandle | null };
  style?: StyleProp<ViewStyle>;
}

/** QR scanning and photo capture through the device camera. */
export interface CameraSeam {
  QrScanner: ComponentType<QrScannerProps>;
  CapturingCamera: ComponentType<CapturingCameraProps>;
  useCameraPermission(): CameraPermissionState;
  /** Overwrites a captured file with zeros and deletes it; no file is no error. */
  discardCapture(uri: string): Promise<void>;
}
