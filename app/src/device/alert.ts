import { getDevice } from '../platform/device';
import { getText } from '../platform/texts/lookup';

const alertTitle = ' ';

// Shows the native alert with `err_msg`, the title " " and one "OK" button (in the shown language); returns at once.
export function alertMessage(err_msg: string): void {
  getDevice().showAlert(err_msg, alertTitle, getText('alert.ok'));
}
