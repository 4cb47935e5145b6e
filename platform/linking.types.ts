/** Opening a URL outside the app: the system browser for web addresses. */
export interface UrlOpener {
  /** Completes once the system took the URL; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
}
