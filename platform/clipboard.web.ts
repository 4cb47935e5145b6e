// Web form: expo-clipboard writes through the browser's clipboard. Reading would ask the user
// for paste permission, so the page never looks at what the clipboard holds.
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './clipboard.types';

export type { Clipboard };

export const clipboard = {
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
  async peekText() {
    return null;
  },
} satisfies Clipboard;
