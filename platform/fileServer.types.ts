/** Serves one file under the one path "/halvane-host.apk"; every other path is 404. */
export interface FileServer {
  /** Starts serving; answers false when the server cannot run. `onServed` hears of each whole download, with its bytes. */
  start(filePath: string, port: number, onServed?: (bytes: number) => void): Promise<boolean>;
  stop(): Promise<void>;
  isRunning(): boolean;
}

export const SERVED_PATH = '/halvane-host.apk';

/** The request's target, exactly as sent, names the package (a query is allowed). */
export function namesServedFile(rawUrl: string | undefined): boolean {
  if (typeof rawUrl !== 'string') return false;
  const query = rawUrl.indexOf('?');
  return (query === -1 ? rawUrl : rawUrl.slice(0, query)) === SERVED_PATH;
}
