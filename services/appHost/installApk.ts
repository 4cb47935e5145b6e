// Handing a downloaded package to the Android package installer: a file path becomes a content
// URI the installer may read, then the install intent, then the generic view intent. True means
// only that the installer opened; whether the user installs is not observed.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { IntentLauncher } from '../../platform/intentLauncher.types';
import type { Logger } from '../../sdk/runtime';

export const INSTALL_PACKAGE_ACTION = 'android.intent.action.INSTALL_PACKAGE';
export const VIEW_ACTION = 'android.intent.action.VIEW';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Grants the started activity read access to the URI. */
export const FLAG_GRANT_READ_URI_PERMISSION = 1;
export const PREPARE_FAILED = 'Could not prepare APK for installation';
export const INSTALL_PERMISSION_DENIED = 'Install permission denied - enable "Install unknown apps" in settings';

export interface InstallDeps {
  store: StoreApi<AppHostState>;
  /** Loads the platform's activity launcher; raises where there is none. */
  launcher: () => IntentLauncher;
  logger: Logger;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export async function installApk(deps: InstallDeps, path: string): Promise<boolean> {
  const { store, logger } = deps;
  let launcher: IntentLauncher;
  try {
    launcher = deps.launcher();
  } catch (error) {
    return failed(deps, error);
  }
  let uri = path;
  if (path.startsWith('file://') || path.startsWith('/')) {
    try {
      uri = await launcher.getContentUri(path);
      logger.log('[AppHost] Converted to content URI:', uri);
    } catch (error) {
      logger.warn('[AppHost] Could not convert to content URI:', error);
      store.getState().setDownloadError(PREPARE_FAILED);
      return false;
    }
  }
  try {
    await launcher.startActivity(INSTALL_PACKAGE_ACTION, { data: uri, flags: FLAG_GRANT_READ_URI_PERMISSION });
    return true;
  } catch {
    // Some systems take packages only through the generic viewer.
  }
  try {
    await launcher.startActivity(VIEW_ACTION, { data: uri, type: APK_MIME_TYPE, flags: FLAG_GRANT_READ_URI_PERMISSION });
    return true;
  } catch (error) {
    return failed(deps, error);
  }
}

function failed(deps: InstallDeps, error: unknown): false {
  deps.logger.error('[AppHost] Install failed:', error);
  const message = messageOf(error);
  deps.store.getState().setDownloadError(message.includes('permission') ? INSTALL_PERMISSION_DENIED : message || 'Install failed');
  return false;
}
