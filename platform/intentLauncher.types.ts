/** Starting Android activities, as the system package installer needs. */
export interface IntentParams {
  data?: string;
  type?: string;
  flags?: number;
}

export interface IntentLauncher {
  /** A content URI that other apps may read for a local file path or file URI. */
  getContentUri(fileUri: string): Promise<string>;
  /** Resolves once the activity has been started; raises when it cannot be. */
  startActivity(action: string, params: IntentParams): Promise<void>;
}
