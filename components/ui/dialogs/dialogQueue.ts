// Alerts waiting to be shown by the web dialog host, oldest first. The phone shows its own
// alerts and never uses this queue.
import { createStore } from 'zustand/vanilla';
import { bindStore } from '../../../hooks/createStore';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface QueuedDialog {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

interface DialogQueueState {
  dialogs: QueuedDialog[];
}

let nextId = 1;

export const useDialogQueue = bindStore(createStore<DialogQueueState>()(() => ({ dialogs: [] })));

export function enqueueDialog(dialog: Omit<QueuedDialog, 'id'>): number {
  const id = nextId++;
  useDialogQueue.setState((s) => ({ dialogs: [...s.dialogs, { ...dialog, id }] }));
  return id;
}

/** Closes the dialog, then runs the chosen button's action. */
export function pressDialogButton(id: number, button: AlertButton): void {
  useDialogQueue.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== id) }));
  button.onPress?.();
}
