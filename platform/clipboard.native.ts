// Phone form: expo-clipboard. Android reads the clipboard without asking the user; a read on
// other systems may put up a paste prompt, so there the app does not look.
import * as ExpoClipboard from 'expo-clipboard';
import { Platform } from 'react-native';
import type { Clipboard } from './clipboard.types';

export type { Clipboard };

export const clipboard = {
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
  async peekText() {
    return Platform.OS === 'android' ? ExpoClipboard.getStringAsync() : null;
  },
} satisfies Clipboard;
