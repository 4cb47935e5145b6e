// Web form: the browser's share sheet where it has one; without it the share fails, so the
// caller reports it instead of claiming an export.
import type { ShareSheet } from './share.types';

export type { ShareSheet };

export const shareSheet = {
  shareText: async (message: string) => {
    const nav = globalThis.navigator as (Navigator & { share?: (data: { text: string }) => Promise<void> }) | undefined;
    if (typeof nav?.share !== 'function') throw new Error('Sharing is not available in this browser');
    await nav.share({ text: message });
  },
} satisfies ShareSheet;
