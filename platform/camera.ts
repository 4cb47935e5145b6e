// Node form: no camera. A test grants or refuses access and feeds scanned texts to the
// scanner that is mounted, as the phone's camera would; a capture writes a small fixture JPEG
// to a temporary file, as the phone's camera leaves its plaintext file.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type { CameraPermissionState, CameraSeam, CapturedPhoto, CapturingCameraProps, QrScannerProps } from './camera.types';
import { Subscribers, utf8 } from '../sdk/support';

export type { CameraPermissionState, CameraSeam, CapturedPhoto, CaptureHandle, QrScannerProps } from './camera.types';

type Listener = () => void;

export class ScriptedCamera {
  private granted: boolean | null = false;
  /** What the next request answers. */
  grantOnRequest = true;
  requests = 0;
  private readonly listeners = new Subscribers<[]>();
  private readonly scanners = new Set<{ current: QrScannerProps }>();

  getGranted = (): boolean | null => this.granted;

  subscribe = (listener: Listener): (() => void) => this.listeners.add(listener);

  setPermission(granted: boolean | null): void {
    this.granted = granted;
    this.listeners.emit();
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

  /** The next capture answers nothing (the camera returned no data). */
  failNextCapture = false;
  /** Files a capture wrote, and those discarded. */
  readonly captured: string[] = [];
  private captureCount = 0;
  private dir: string | null = null;

  capture(): CapturedPhoto | null {
    if (this.failNextCapture) {
      this.failNextCapture = false;
      return null;
    }
    this.dir ??= mkdtempSync(join(tmpdir(), 'halvane-camera-'));
    const bytes = fixtureJpeg(this.captureCount++);
    const uri = join(this.dir, `capture-${this.captureCount}.jpg`);
    writeFileSync(uri, bytes);
    this.captured.push(uri);
    return { uri, bytes };
  }

  /** Captured files still on disk. */
  leftOnDisk(): string[] {
    return this.captured.filter((uri) => existsSync(uri));
  }

  reset(): void {
    this.failNextCapture = false;
    this.captured.length = 0;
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

/** A tiny JPEG (start and end markers around a comment naming the capture), different every time. */
function fixtureJpeg(n: number): Uint8Array {
  const note = utf8(`halvane capture ${n}`);
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0, note.length + 2, ...note, 0xff, 0xd9]);
}

function CapturingCamera({ handleRef, style }: CapturingCameraProps) {
  useEffect(() => {
    handleRef.current = { takePicture: async () => scriptedCamera.capture() };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef]);
  return createElement(View, { testID: 'capturing-camera', style });
}

async function discardCapture(uri: string): Promise<void> {
  if (!existsSync(uri)) return;
  const size = statSync(uri).size;
  if (size > 0) writeFileSync(uri, new Uint8Array(size));
  rmSync(uri, { force: true });
}

export const camera = { QrScanner, CapturingCamera, useCameraPermission, discardCapture } satisfies CameraSeam;
