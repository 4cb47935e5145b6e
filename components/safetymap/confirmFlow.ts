// The confirm button of a report card: the signer is prepared at the press, for the account
// open then; "Sign and Share" signs, stores and sends. A lock, another account or a report that
// can no longer be confirmed ends in one dialog, and nothing is sent.
import type { ChannelSendResult } from '../../services/channels';
import {
  prepareSafetyMapConfirmation,
  publishSafetyMapConfirmation,
  type ConfirmationAccount,
  type ConfirmationStore,
} from '../../services/safetymap/prepareConfirmation';
import type { SafetyReport } from '../../packages/safetymap';

export const CONFIRM_DIALOG = {
  title: 'Publish Witness Confirmation',
  message:
    'Your public identity key and signature will be shared with this confirmation. This links your confirmations across reports. Confirm only what you personally observed.',
  confirmText: 'Sign and Share',
};

export const CONFIRMATION_UNAVAILABLE = {
  title: 'Confirmation Unavailable',
  message: 'The confirmation could not be shared. Unlock the app if needed, then try sharing it again.',
};

export interface ConfirmFlowDeps {
  account: ConfirmationAccount;
  store(): ConfirmationStore;
  send(channelId: string, content: string): Promise<ChannelSendResult>;
  confirmAction(title: string, message: string, confirmText: string, onConfirm: () => void): void;
  showActionMessage(title: string, message: string): void;
}

export function pressConfirm(report: SafetyReport, deps: ConfirmFlowDeps): void {
  const signer = prepareSafetyMapConfirmation(report, deps.account);
  deps.confirmAction(CONFIRM_DIALOG.title, CONFIRM_DIALOG.message, CONFIRM_DIALOG.confirmText, () => {
    void publishSafetyMapConfirmation(report.id, signer, deps.store(), deps.send).then((outcome) => {
      if (outcome === 'unavailable') deps.showActionMessage(CONFIRMATION_UNAVAILABLE.title, CONFIRMATION_UNAVAILABLE.message);
    });
  });
}
