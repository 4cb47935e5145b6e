/**
 * Screen-capture prevention. Requests are held per key and the app-wide one apart: capture is
 * blocked while any key or the app-wide request holds it, so allowing under one key never
 * lifts a prevention held under another key or app-wide.
 */
export interface ScreenCapture {
  preventAppWide(): Promise<void>;
  allowAppWide(): Promise<void>;
  prevent(key: string): Promise<void>;
  allow(key: string): Promise<void>;
}
