// Phone form: the platform's share sheet, which takes a text message as it is.
import { Share } from 'react-native';
import type { ShareSheet } from './share.types';

export type { ShareSheet };

export const shareSheet = {
  shareText: async (message: string) => {
    await Share.share({ message });
  },
} satisfies ShareSheet;
