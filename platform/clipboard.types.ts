/** The system clipboard, text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /**
   * The clipboard's text when the platform lets the app read it silently, or null when it
   * cannot tell without asking the user (a browser's paste permission).
   */
  peekText(): Promise<string | null>;
}
