// A browser page cannot stop screenshots: every request succeeds and changes nothing.
import type { ScreenCapture } from './screenCapture.types';

export type { ScreenCapture };

const nothing = async (): Promise<void> => undefined;

export const screenCapture = {
  preventAppWide: nothing,
  allowAppWide: nothing,
  prevent: (_key: string) => nothing(),
  allow: (_key: string) => nothing(),
} satisfies ScreenCapture;
