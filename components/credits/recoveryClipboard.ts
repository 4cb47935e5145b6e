// The recovery code on the clipboard for a short while. The wipe leaves alone whatever the
// user copied since, where the platform lets the app look without a paste prompt; where it
// cannot look (the web), it empties the clipboard as it would have held the code.
import { clipboard as platformClipboard, type Clipboard } from '../../platform/clipboard';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import { RECOVERY_CODE_CLEAR_MS } from './creditRules';

export interface RecoveryClipboardDeps {
  clipboard: Clipboard;
  timers: Timers;
  logger: Logger;
}

const defaults: RecoveryClipboardDeps = { clipboard: platformClipboard, timers: systemTimers, logger: consoleLogger };

/** Copies the code and arms its wipe, which outlives the screen. */
export async function copyRecoveryCode(code: string, deps: RecoveryClipboardDeps = defaults): Promise<void> {
  await deps.clipboard.setText(code);
  deps.timers.setTimeout(() => {
    void wipeIfStillThere(code, deps);
  }, RECOVERY_CODE_CLEAR_MS);
}

async function wipeIfStillThere(code: string, deps: RecoveryClipboardDeps): Promise<void> {
  try {
    const current = await deps.clipboard.peekText().catch(() => null);
    if (current === null || current === code) await deps.clipboard.setText('');
  } catch (error) {
    deps.logger.warn('[credits] Failed to clear the clipboard:', error);
  }
}
