import { getDevice } from '../platform/device';

const alertTitle = ' ';
const alertButton = 'OK';

// Shows the native alert with `err_msg`, the title " " and one "OK" button; returns at once.
export function alertMessage(err_msg: string): void {
  getDevice().showAlert(err_msg, alertTitle, alertButton);
}
