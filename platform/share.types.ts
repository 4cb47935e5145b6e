/** The system share sheet with a text message. */
export interface ShareSheet {
  /** Completes once the sheet has been handed the text; fails when it cannot be shown. */
  shareText(message: string): Promise<void>;
}
