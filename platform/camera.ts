// Node form: no camera. A test grants or refuses access and feeds scanned texts to the
// scanner that is mounted, as the phone's camera would.
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type { CameraPermissionState, CameraSeam, QrScannerProps } from './camera.types';

export type { CameraPermissionState, CameraSeam, QrScannerProps };

type Listener = () => void;

export class ScriptedCamera {
  private granted: boolean | null = false;
  /** What the next request answers. */
  grantOnRequest = true;
  requests = 0;
  private readonly listeners = new Set<Listener>();
  private readonly scanners = new Set<{ current: QrScannerProps }>();

  getGranted = (): boolean | null => this.granted;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setPermission(granted: boolean | null): void {
    this.granted = granted;
    this.listeners.forEach((l) => l());
  }

  async request(): Promise<boolean> {
    this.requests += 1;
    this.setPermission(this.grantOnRequest);
    return this.grantOnRequest;
  }

  /** Number of scanners showing. */
  get mounted(): number {
    return this.scanners.size;
  }

  /** Shows a code to the camera; answers how many active scanners reported it. */
  scan(data: string): number {
    let delivered = 0;
    for (const scanner of [...this.scanners]) {
      if (!scanner.current.active) continue;
      scanner.current.onScanned(data);
      delivered += 1;
    }
    return delivered;
  }

  attach(ref: { current: QrScannerProps }): () => void {
    this.scanners.add(ref);
    return () => this.scanners.delete(ref);
  }

  reset(): void {
    this.scanners.clear();
    this.grantOnRequest = true;
    this.requests = 0;
    this.setPermission(false);
  }
}

export const scriptedCamera = new ScriptedCamera();

function QrScanner(props: QrScannerProps) {
  const ref = useRef(props);
  ref.current = props;
  useEffect(() => scriptedCamera.attach(ref), []);
  return createElement(View, { testID: 'qr-scanner', style: props.style });
}

function useCameraPermission(): CameraPermissionState {
  const granted = useSyncExternalStore(scriptedCamera.subscribe, scriptedCamera.getGranted, scriptedCamera.getGranted);
  return { granted, request: () => scriptedCamera.request() };
}

export const camera = { QrScanner, useCameraPermission } satisfies CameraSeam;
