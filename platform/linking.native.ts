// Phone form: the platform hands the URL to the app that opens it (the browser for https).
import { Linking } from 'react-native';
import type { UrlOpener } from './linking.types';

export type { UrlOpener };

export const urlOpener = {
  openUrl: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpener;
