// Node form: no Android. Records every activity started (action, data, type, flags) and every
// URI converted, as the phone's launcher would receive them; switches fail the conversion or
// any one action.
import { FailureSwitches } from './failureSwitches';
import type { IntentLauncher, IntentParams } from './intentLauncher.types';

export type { IntentLauncher, IntentParams } from './intentLauncher.types';

export interface StartedIntent {
  action: string;
  data?: string;
  type?: string;
  flags?: number;
}

export class RecordingIntentLauncher implements IntentLauncher {
  readonly started: StartedIntent[] = [];
  readonly converted: string[] = [];
  /** Ops: 'getContentUri', or an activity action. */
  readonly failures = new FailureSwitches<string>('intentLauncher');

  async getContentUri(fileUri: string): Promise<string> {
    this.failures.check('getContentUri');
    this.converted.push(fileUri);
    const path = fileUri.replace(/^file:\/\//, '');
    return `content://halvane.fileprovider/files${path.startsWith('/') ? '' : '/'}${path}`;
  }

  async startActivity(action: string, params: IntentParams): Promise<void> {
    this.failures.check(action);
    this.started.push({ action, ...params });
  }

  reset(): void {
    this.started.length = 0;
    this.converted.length = 0;
    this.failures.restore();
  }
}

export const intentLauncher = new RecordingIntentLauncher();
