// Web form: a browser starts no Android activity.
import type { IntentLauncher } from './intentLauncher.types';

export type { IntentLauncher, IntentParams } from './intentLauncher.types';

export const intentLauncher: IntentLauncher = {
  getContentUri: async () => {
    throw new Error('getContentUriAsync unavailable');
  },
  startActivity: async () => {
    throw new Error('Installing packages is not available in the browser');
  },
};
