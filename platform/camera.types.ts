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

/** QR scanning through the device camera. */
export interface CameraSeam {
  QrScanner: ComponentType<QrScannerProps>;
  useCameraPermission(): CameraPermissionState;
}
