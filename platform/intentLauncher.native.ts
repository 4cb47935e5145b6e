// Phone form: the activity launcher of expo-intent-launcher and the content URIs of
// expo-file-system, which the installer needs to read a file it does not own.
import * as FileSystem from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import type { IntentLauncher } from './intentLauncher.types';

export type { IntentLauncher, IntentParams } from './intentLauncher.types';

export const intentLauncher: IntentLauncher = {
  async getContentUri(fileUri) {
    const convert = (FileSystem as { getContentUriAsync?: (uri: string) => Promise<string> }).getContentUriAsync;
    if (typeof convert !== 'function') throw new Error('getContentUriAsync unavailable');
    return convert(fileUri.startsWith('/') ? `file://${fileUri}` : fileUri);
  },
  async startActivity(action, params) {
    await startActivityAsync(action, params);
  },
};
