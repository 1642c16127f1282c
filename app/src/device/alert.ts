import { getDevice } from '../platform/device';
import { getText } from '../platform/texts/lookup';

const alertTitle = ' ';

// Shows the native alert with `message`, the title " " and one "OK" button (in the shown language); returns at once.
export function alertMessage(message: string): void {
  getDevice().showAlert(message, alertTitle, getText('alert.ok'));
}
