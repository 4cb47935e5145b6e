export { confirmAction, showActionMessage, showAlert, type AlertButton } from './alerts';
export { DialogHost } from './DialogHost';
